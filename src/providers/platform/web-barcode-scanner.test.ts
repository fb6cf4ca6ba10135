import { CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import { isCancel, NativeBarcodeScanner } from './native';
import { BarcodeScanner, ScanResult } from './ports';
import { WebBarcodeScanner } from './web-barcode-scanner';

class FakePlugin extends BarcodeScanner {
  calls = 0;
  constructor(private readonly answer: ScanResult) {
    super();
  }
  async scan(): Promise<ScanResult> {
    this.calls++;
    return this.answer;
  }
}

function camera(open: () => Promise<{ stopped: string[] }>) {
  const log: string[] = [];
  return {
    log,
    media: () => ({
      getUserMedia: async () => {
        const { stopped } = await open();
        const tracks = stopped.map((name) => ({ stop: () => void log.push(`stopped ${name}`) }));
        return { getTracks: () => tracks } as unknown as MediaStream;
      },
    }),
  };
}

describe('WebBarcodeScanner', () => {
  it('frees the camera it tried, then hands over what the plugin read', async () => {
    const plugin = new FakePlugin({ cancelled: false, text: 'RYN-CARD-1' });
    const cam = camera(async () => ({ stopped: ['video'] }));
    await expect(new WebBarcodeScanner(plugin, cam.media).scan()).resolves.toEqual({ cancelled: false, text: 'RYN-CARD-1' });
    expect(cam.log).toEqual(['stopped video']);
    expect(plugin.calls).toBe(1);
  });

  it.each([
    ['a page without camera access', () => undefined],
    [
      'a refused permission',
      () => ({ getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) }),
    ],
  ])('fails at once on %s, without opening the plugin', async (_, media) => {
    const plugin = new FakePlugin({ cancelled: true });
    await expect(new WebBarcodeScanner(plugin, media).scan()).rejects.toBeDefined();
    expect(plugin.calls).toBe(0);
  });
});

describe('isCancel', () => {
  it.each([
    [new Error('Couldn’t scan because the process was cancelled.'), true],
    ['Scanning canceled by the user', true],
    [new Error('Error getting userMedia, error = NotAllowedError'), false],
    ['NotFoundException: No MultiFormat Readers were able to detect the code.', false],
    [undefined, false],
  ])('reads %j as a cancel: %s', (error, expected) => {
    expect(isCancel(error)).toBe(expected);
  });
});

describe('NativeBarcodeScanner', () => {
  function plugin(answer: () => Promise<unknown>) {
    const options: unknown[] = [];
    const load = async () =>
      ({
        CapacitorBarcodeScannerTypeHint,
        CapacitorBarcodeScanner: {
          scanBarcode: async (given: unknown) => {
            options.push(given);
            return answer();
          },
        },
      }) as never;
    return { options, scanner: new NativeBarcodeScanner(load) };
  }

  it('opens the scanner with its own settings, asking for no particular format', async () => {
    const { options, scanner } = plugin(async () => ({ ScanResult: 'RYN-CARD-1', format: 0 }));
    await expect(scanner.scan()).resolves.toEqual({ cancelled: false, text: 'RYN-CARD-1' });
    expect(options).toEqual([{ hint: CapacitorBarcodeScannerTypeHint.ALL }]);
  });

  it.each([
    ['a cancel', () => Promise.reject(new Error('Couldn’t scan because the process was cancelled.')), { cancelled: true }],
    ['an answer without a code', async () => ({ format: 0 }), undefined],
  ])('reads %s', async (_, answer, expected) => {
    const { scanner } = plugin(answer);
    if (expected) await expect(scanner.scan()).resolves.toEqual(expected);
    else await expect(scanner.scan()).rejects.toThrow('The scanner answered without a code');
  });
});
