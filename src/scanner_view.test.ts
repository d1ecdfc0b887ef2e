import { cameraErrorKind, frameGate, phaseAfterAppState, type Phase } from './scanner_view';

describe('frameGate', () => {
  it('lets one frame through every 250 ms and drops the rest', () => {
    let t = 1000;
    const gate = frameGate(250, () => t);
    const passed = [0, 100, 249, 250, 260, 499, 500, 2000].map((at) => {
      t = 1000 + at;
      return gate();
    });
    expect(passed).toEqual([true, false, false, true, false, false, true, true]);
  });
});

describe('phaseAfterAppState', () => {
  it.each<[Phase, string, Phase]>([
    ['running', 'inactive', 'paused'],
    ['running', 'background', 'paused'],
    ['paused', 'active', 'running'],
    ['starting', 'active', 'starting'],
    ['starting', 'background', 'starting'],
    ['denied', 'active', 'denied'],
    ['failed', 'active', 'failed'],
  ])('%s, app %s: %s', (phase, appState, next) => {
    expect(phaseAfterAppState(phase, appState)).toBe(next);
  });
});

describe('cameraErrorKind', () => {
  it.each([
    ['Permission denied', 'denied'],
    ['NotAllowedError: Permission dismissed', 'denied'],
    ['Requested device not found', 'unsupported'],
    ['Camera is not supported on this device', 'unsupported'],
    ['Could not start video source', 'failed'],
    ['', 'failed'],
  ])('%j is %s', (message, kind) => {
    expect(cameraErrorKind(message)).toBe(kind);
  });
});
