import { prepareCamera } from './camera.web';

const mockDecoder = { failNext: false, loads: 0, prepared: 0 };

// The decoder loads in its own chunk; a chunk that fails to load throws where it is imported.
jest.mock('barcode-detector', () => {
  mockDecoder.loads++;
  if (mockDecoder.failNext) {
    mockDecoder.failNext = false;
    throw new Error('Loading chunk barcode-detector failed');
  }
  return { prepareZXingModule: () => mockDecoder.prepared++ };
});

describe('web camera', () => {
  it('loads the decoder again after a failed load, and only once after it loaded', async () => {
    mockDecoder.failNext = true;
    await expect(prepareCamera()).rejects.toThrow('Loading chunk');
    await expect(prepareCamera()).resolves.toBe('ready');
    await expect(prepareCamera()).resolves.toBe('ready');
    expect([mockDecoder.loads, mockDecoder.prepared]).toEqual([2, 1]);
  });
});
