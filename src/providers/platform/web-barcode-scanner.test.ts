/*
 * Drives the browser scanner and the native one with fake cameras, readers and plugins, passed in
 * through their constructors. The browser tests follow a scan through its dialog to its result,
 * and check that the camera's tracks are stopped on the way out. The native tests check how the
 * plugin's answers and error messages become a result, a cancel or `CameraUnavailable`; the two
 * message matchers are also tested alone.
 */
import { CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import { isCameraRefused, isCancel, NativeBarcodeScanner } from './native';
import { CameraUnavailable } from './ports';
import { WebBarcodeScanner, type WebScannerParts } from './web-barcode-scanner';

/**
 * Each track's stop() writes to `log`, so a test can tell that the stream was released, and how
 * often. The fake stream has getTracks alone, the one method the scanner calls on it.
 */
function camera(open: () => Promise<{ stopped: string[] }> = async () => ({ stopped: ['video'] })) {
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

/** Pictures the camera gives, one each call; the reader finds a code in the ones that hold text. */
function scanner(pictures: (string | undefined)[], parts: WebScannerParts = {}) {
  // `parts` is spread last, so a test can replace the camera, the reader or the wait and keep the
  // other fakes.
  const read: string[] = [];
  const next = [...pictures];
  return {
    read,
    scanner: new WebBarcodeScanner({
      media: camera().media,
      // The fake frame carries its text directly; a picture without a code is logged as ''.
      reader: async () => (frame) => {
        const text = (frame as unknown as { text?: string }).text;
        read.push(text ?? '');
        return text;
      },
      // An undefined entry still gives a frame, which is read and found empty. Once the list runs
      // out there is no frame at all, so the reader is not called and the scan loops until the
      // dialog closes.
      grab: () => () => (next.length > 0 ? ({ text: next.shift() } as unknown as ImageData) : undefined),
      ...parts,
    }),
  };
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Scan a QR code"]');

describe('WebBarcodeScanner', () => {
  // jsdom plays no video: the picture "shows" at once.
  beforeAll(() => {
    HTMLMediaElement.prototype.play = () => Promise.resolve();
    // Closing the dialog pauses the video, so this is needed as well as play.
    HTMLMediaElement.prototype.pause = () => undefined;
  });

  it('reads picture after picture until one holds a code, then closes its dialog and frees the camera', async () => {
    const cam = camera();
    const { scanner: scan, read } = scanner([undefined, undefined, 'RYN2:ABC'], { media: cam.media });
    const scanning = scan.scan();
    // The two empty pictures are each followed by a wait of up to 100 ms, which keeps the dialog
    // up long enough for this poll to see it.
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(document.activeElement?.textContent).toBe('Cancel');
    await expect(scanning).resolves.toEqual({ cancelled: false, text: 'RYN2:ABC' });
    expect(read).toEqual(['', '', 'RYN2:ABC']);
    expect(dialog()).toBeNull();
    // Exactly one entry: the track is stopped once, not again by a second path.
    expect(cam.log).toEqual(['stopped video']);
  });

  it.each([
    ['its Cancel button', () => document.querySelector<HTMLButtonElement>('.web-scanner-close')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('is cancelled by %s, freeing the camera', async (_, close) => {
    const cam = camera();
    // With no pictures to read, only closing the dialog can end this scan.
    const scanning = scanner([], { media: cam.media }).scanner.scan();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    close();
    await expect(scanning).resolves.toEqual({ cancelled: true });
    expect(dialog()).toBeNull();
    expect(cam.log).toEqual(['stopped video']);
  });

  // The scanner sorts these failures by the exception's name alone, so the message does not
  // matter.
  const failing = (name: string) => () => ({ getUserMedia: () => Promise.reject(new DOMException('…', name)) });

  it.each([
    ['a page without camera access', () => undefined, 'none'],
    ['a machine without a camera', failing('NotFoundError'), 'none'],
    ['a camera that another app holds', failing('NotReadableError'), 'none'],
    ['a refused permission', failing('NotAllowedError'), 'refused'],
    ['a camera forbidden to the page', failing('SecurityError'), 'refused'],
  ])('fails at once on %s, telling the camera apart, without opening its dialog', async (_, media, trouble) => {
    // Turning the rejection into a value lets both its class and its `trouble` be checked.
    const failure = await scanner([], { media }).scanner.scan().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraUnavailable);
    expect((failure as CameraUnavailable).trouble).toBe(trouble);
    expect(dialog()).toBeNull();
  });

  it('gives up on a camera that never answers, and frees it should it open later', async () => {
    let open!: (stream: MediaStream) => void;
    const stopped: string[] = [];
    // The promise stays pending until the test calls `open`, which is assigned when the scanner
    // asks for the camera.
    const media = () => ({ getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)) });
    vi.useFakeTimers();
    try {
      // The scanner starts its timer synchronously inside scan(), so the 5000 ms count from here.
      // The catch is attached at once, so the later rejection is never unhandled.
      const scan = scanner([], { media, waitMs: 5000 }).scanner.scan().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void scan.then(() => (settled = true));
      // Advancing by 0 ms lets pending promise callbacks run; without it `settled` could still be
      // false just after the scan had ended.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await scan;
      expect(failure).toBeInstanceOf(CameraUnavailable);
      expect((failure as CameraUnavailable).trouble).toBe('no answer');
    } finally {
      vi.useRealTimers();
    }
    // The scan has already failed, but the scanner left a release callback on the pending request,
    // and that stops this late track.
    open({ getTracks: () => [{ stop: () => void stopped.push('video') }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(stopped).toEqual(['video']));
    expect(dialog()).toBeNull();
  });

  it('passes on a failure once the camera is open, and frees it', async () => {
    const broken = new Error('The reader could not be loaded');
    const cam = camera();
    // The reader starts loading before the camera opens, yet its failure is reported only
    // afterwards, as the same error object and not wrapped in `CameraUnavailable`.
    await expect(scanner([], { media: cam.media, reader: () => Promise.reject(broken) }).scanner.scan()).rejects.toBe(broken);
    expect(dialog()).toBeNull();
    expect(cam.log).toEqual(['stopped video']);
  });
});

describe('isCancel', () => {
  // The match ignores case and needs only "cancel", so both spellings pass. Values that are not
  // errors go through String(), which makes undefined the text "undefined".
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

describe('isCameraRefused', () => {
  it.each([
    [new Error('Couldn’t scan because camera access wasn’t provided. Check your camera permissions and try again.'), true],
    [new Error("Couldn't access camera. Check your camera permissions and try again."), true],
    [new Error('Error while trying to scan code.'), false],
    [new Error('Couldn’t scan because the process was cancelled.'), false],
  ])('reads %j as a refused camera: %s', (error, expected) => {
    expect(isCameraRefused(error)).toBe(expected);
  });
});

describe('NativeBarcodeScanner', () => {
  // Builds a scanner whose plugin loader returns this object, and records the options of each
  // call. The type hint is the real enum, so the test compares against the value the plugin
  // defines.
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

  // An undefined expectation marks the row that must reject. That error is thrown inside scan()'s
  // own try block, and passes through its catch unchanged because its message matches neither a
  // cancel nor a refused camera.
  it.each([
    ['a cancel', () => Promise.reject(new Error('Couldn’t scan because the process was cancelled.')), { cancelled: true }],
    ['an answer without a code', async () => ({ format: 0 }), undefined],
  ])('reads %s', async (_, answer, expected) => {
    const { scanner } = plugin(answer);
    if (expected) await expect(scanner.scan()).resolves.toEqual(expected);
    else await expect(scanner.scan()).rejects.toThrow('The scanner answered without a code');
  });

  it('tells a refused camera apart from other failures', async () => {
    const refused = plugin(() => Promise.reject(new Error('Couldn’t scan because camera access wasn’t provided. Check your camera permissions and try again.')));
    await expect(refused.scanner.scan()).rejects.toBeInstanceOf(CameraUnavailable);
    const failed = plugin(() => Promise.reject(new Error('Error while trying to scan code.')));
    await expect(failed.scanner.scan()).rejects.not.toBeInstanceOf(CameraUnavailable);
  });
});
