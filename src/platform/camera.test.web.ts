import { prepareDecoder } from './camera.web';

const mockDecoder = {
  failNext: false,
  loads: 0,
  instances: [] as unknown[],
};

// The decoder loads in its own chunk; a chunk that fails to load throws where it is imported.
// Its start runs the overrides' instantiateWasm, as the decoder's emscripten module does.
jest.mock('barcode-detector', () => {
  mockDecoder.loads++;
  if (mockDecoder.failNext) {
    mockDecoder.failNext = false;
    throw new Error('Loading chunk barcode-detector failed');
  }
  return {
    prepareZXingModule: ({ overrides }: { overrides: { instantiateWasm: Function } }) =>
      new Promise((resolve) => {
        overrides.instantiateWasm({ env: {} }, (instance: unknown) => {
          mockDecoder.instances.push(instance);
          resolve(instance);
        });
      }),
  };
});

describe('web camera: the barcode decoder', () => {
  it('fetches and compiles the wasm of the export; after any failure the next ask loads again, after a success never', async () => {
    const fetched: string[] = [];
    let refuse = false;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      fetched.push(String(url));
      if (refuse) throw new TypeError('Failed to fetch');
      return new Response('');
    });
    const compiled = {} as WebAssembly.Module;
    jest
      .spyOn(WebAssembly, 'compileStreaming')
      .mockImplementation(async (response) => (await response, compiled));
    const instance = {} as WebAssembly.Instance;
    const instantiate = jest
      .spyOn(WebAssembly, 'instantiate')
      .mockImplementation((async () => instance) as never);

    mockDecoder.failNext = true;
    await expect(prepareDecoder()).rejects.toThrow('Loading chunk');
    refuse = true;
    await expect(prepareDecoder()).rejects.toThrow('Failed to fetch');
    refuse = false;
    await expect(prepareDecoder()).resolves.toBeUndefined();
    await expect(prepareDecoder()).resolves.toBeUndefined();
    expect(fetched).toEqual(Array(3).fill('http://localhost/assets/zxing_reader.wasm'));
    expect(mockDecoder.loads).toBe(2);
    // The module compiled here is the one the decoder runs, with the decoder's own imports.
    expect(instantiate).toHaveBeenCalledWith(compiled, { env: {} });
    expect(mockDecoder.instances).toEqual([instance]);
  });
});
