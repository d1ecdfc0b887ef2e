import { afterAppState, cameraErrorKind, frameGate, type Phase } from './scanner_view';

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

describe('afterAppState', () => {
  it.each<[Phase, string, ReturnType<typeof afterAppState>]>([
    ['running', 'inactive', 'paused'],
    ['running', 'background', 'paused'],
    ['paused', 'active', 'running'],
    ['starting', 'active', 'starting'],
    ['starting', 'background', 'starting'],
    ['failed', 'active', 'restart'],
    ['unsupported', 'active', 'restart'],
    ['unloaded', 'active', 'restart'],
    ['unloaded', 'background', 'unloaded'],
    ['failed', 'background', 'failed'],
    ['stalled', 'background', 'paused'],
    ['stalled', 'active', 'stalled'],
    ['denied', 'active', 'recheck'],
    ['blocked', 'active', 'recheck'],
    ['blocked', 'background', 'blocked'],
  ])('%s, app %s: %s', (phase, appState, next) => {
    expect(afterAppState(phase, appState)).toBe(next);
  });
});

describe('cameraErrorKind', () => {
  it.each([
    // iOS, expo-camera ios/Current/CameraSessionManager.swift
    ['Camera permissions not granted - component could not be rendered.', undefined, 'denied'],
    ['Camera session was reset', undefined, 'ignored'],
    ['Camera could not be started - The operation could not be completed.', undefined, 'failed'],
    // Android, ExpoCameraView.kt with CameraX's message
    [
      'Camera could not be started, it may be unavailable or in use by another app: No available camera can be found.',
      undefined,
      'unsupported',
    ],
    [
      'Camera could not be started, it may be unavailable or in use by another app: Provided camera selector unable to resolve a camera for the given use case',
      undefined,
      'unsupported',
    ],
    [
      'Camera could not be started, it may be unavailable or in use by another app: CameraAccessException',
      undefined,
      'failed',
    ],
    // The web: getUserMedia's DOMException
    ['Permission denied', 'NotAllowedError', 'blocked'],
    ['Permission dismissed', 'NotAllowedError', 'denied'],
    ['The request is not allowed by the user agent', 'NotAllowedError', 'blocked'],
    ['Requested device not found', 'NotFoundError', 'unsupported'],
    ['', 'OverconstrainedError', 'unsupported'],
    ['Could not start video source', 'NotReadableError', 'failed'],
    ['', undefined, 'failed'],
  ])('%j (%s) is %s', (message, name, kind) => {
    expect(cameraErrorKind({ message, name })).toBe(kind);
  });
});
