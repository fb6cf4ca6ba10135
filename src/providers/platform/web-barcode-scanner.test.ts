/*
 * Exercises the browser scanner's order of work, which is to try the camera, free it, then run the
 * plugin, along with the native scanner's reading of the plugin's answers and errors. Fakes come
 * in through the constructors, so no real camera or plugin dialog opens. The tests with a wait run
 * on fake timers and restore the real ones in a finally block. The error readers are checked
 * against message texts, because the plugin's wording is all they have to go by.
 */
import { CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import { isCameraRefused, isCancel, NativeBarcodeScanner } from './native';
import { BarcodeScanner, CameraUnavailable, ScanResult } from './ports';
import { WebBarcodeScanner } from './web-barcode-scanner';

/**
 * Stands in for the plugin with a fixed answer; the call count shows whether a scan got past the
 * camera trial.
 */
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

/**
 * Builds a camera whose tracks write to `log` when stopped, so a test can see that the trial
 * stream was released. `open` decides when and with which tracks the request is answered.
 */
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
  it("holds a tap on the plugin's close button until its camera runs, as a stop before that fails and leaves the dialog up", async () => {
    vi.useFakeTimers();
    // The same global that the scanner's `reader()` looks up; the fake dialog fills it as the
    // plugin would.
    const window = globalThis as { OSBarcodeWebScanner?: { getState(): number } | null };
    // Any state other than 2 counts as a camera still starting, so a tap made now is held.
    let state = 1;
    const closes: number[] = [];
    // Replaced by the scan promise's own reject once the dialog opens, so that the close button
    // can end the scan.
    let cancel: (error: Error) => void = () => undefined;
    const button = document.createElement('button');
    button.id = 'cap-os-barcode-scanner-close-button';
    class Dialog extends BarcodeScanner {
      scan(): Promise<ScanResult> {
        document.body.append(button);
        window.OSBarcodeWebScanner = { getState: () => state };
        button.onclick = () => {
          closes.push(state);
          cancel(new Error('cancelled'));
        };
        return new Promise((_, reject) => (cancel = reject));
      }
    }
    try {
      const cam = camera(async () => ({ stopped: [] }));
      // The catch is attached at once and turns the rejection into a value, so it is not reported
      // as unhandled while the timers advance.
      const scan = new WebBarcodeScanner(new Dialog(), cam.media).scan().catch((error: unknown) => error);
      // Lets the pending promises run: the camera trial passes, the click listener is set and the
      // dialog puts its button on the page. A click before this would meet neither.
      await vi.advanceTimersByTimeAsync(0);
      button.click();
      // Spans three retries, at 100, 200 and 300 ms. Each finds state 1 and sets the next, so the
      // button's own handler has not run.
      await vi.advanceTimersByTimeAsync(300);
      expect(closes).toEqual([]);
      state = 2;
      // The retry at 400 ms finds state 2, takes the listener off and clicks the button again,
      // which now reaches the dialog's handler.
      await vi.advanceTimersByTimeAsync(100);
      expect(closes).toEqual([2]);
      expect(await scan).toEqual(new Error('cancelled'));
      // Once the scan has ended, the page's clicks are its own again.
      button.click();
      expect(closes).toEqual([2, 2]);
    } finally {
      // Button, global and timers outlive the test unless undone here, even when an expectation
      // fails.
      button.remove();
      delete window.OSBarcodeWebScanner;
      vi.useRealTimers();
    }
  });

  it('frees the camera it tried, then hands over what the plugin read', async () => {
    const plugin = new FakePlugin({ cancelled: false, text: 'RYN-CARD-1' });
    const cam = camera(async () => ({ stopped: ['video'] }));
    await expect(new WebBarcodeScanner(plugin, cam.media).scan()).resolves.toEqual({ cancelled: false, text: 'RYN-CARD-1' });
    expect(cam.log).toEqual(['stopped video']);
    expect(plugin.calls).toBe(1);
  });

  // Only the exception's name matters to the scanner; the message is filler.
  const failing = (name: string) => () => ({ getUserMedia: () => Promise.reject(new DOMException('…', name)) });

  // The first case has no media object and fails before any request is made. In the others the
  // request rejects: two error names count as refused, and any other name falls back to 'none'.
  it.each([
    ['a page without camera access', () => undefined, 'none'],
    ['a machine without a camera', failing('NotFoundError'), 'none'],
    ['a camera that another app holds', failing('NotReadableError'), 'none'],
    ['a refused permission', failing('NotAllowedError'), 'refused'],
    ['a camera forbidden to the page', failing('SecurityError'), 'refused'],
  ])('fails at once on %s, telling the camera apart, without opening the plugin', async (_, media, trouble) => {
    const plugin = new FakePlugin({ cancelled: true });
    const failure = await new WebBarcodeScanner(plugin, media).scan().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraUnavailable);
    expect((failure as CameraUnavailable).trouble).toBe(trouble);
    expect(plugin.calls).toBe(0);
  });

  it('gives up on a camera that never answers, and frees it should it open later', async () => {
    // Set when the scanner asks for the camera, which lets the test answer that request after the
    // scan has given up.
    let open!: (stream: MediaStream) => void;
    const stopped: string[] = [];
    const media = () => ({ getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)) });
    const plugin = new FakePlugin({ cancelled: true });
    vi.useFakeTimers();
    try {
      const scan = new WebBarcodeScanner(plugin, media, 5000).scan().catch((error: unknown) => error);
      // One millisecond short of the 5000 passed in: the scan must still be pending here, and the
      // single millisecond added below must end it.
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void scan.then(() => (settled = true));
      // Gives the `then` above a turn to run; without it `settled` could read false even for a
      // scan that had ended.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await scan;
      expect(failure).toBeInstanceOf(CameraUnavailable);
      expect((failure as CameraUnavailable).trouble).toBe('no answer');
    } finally {
      vi.useRealTimers();
    }
    // The scan is over, but the request it left behind still has a handler that stops the tracks
    // of a late stream.
    open({ getTracks: () => [{ stop: () => void stopped.push('video') }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(stopped).toEqual(['video']));
    expect(plugin.calls).toBe(0);
  });

  it('passes on the failures of a camera that did open', async () => {
    const broken = new Error('Error while trying to scan code.');
    const plugin = new (class extends BarcodeScanner {
      scan = () => Promise.reject(broken);
    })();
    const cam = camera(async () => ({ stopped: ['video'] }));
    // Compares by identity: the plugin's error comes through as the same object, not wrapped in
    // `CameraUnavailable`.
    await expect(new WebBarcodeScanner(plugin, cam.media).scan()).rejects.toBe(broken);
  });
});

describe('isCancel', () => {
  // Both spellings match on "cancel" in any letter case. A value that is not an Error is turned
  // into text first, so undefined reads as "undefined" and does not match.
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
  // The two refusals word it in opposite order, "camera access" and "access camera", and each
  // order has its own pattern.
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
  // Wraps `answer` in a loader shaped like the plugin's module and records the options of each
  // scan. The hint enum is the real one, so the options are compared with the plugin's own value.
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

  // An undefined expectation marks the case that must reject. That error is thrown inside the
  // scanner's own try block, and its text matches neither the cancel nor the refusal pattern, so
  // it is rethrown as it is.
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
    // A failure whose words name neither a cancel nor the camera's access keeps its own type, so
    // callers do not take it for a camera problem.
    await expect(failed.scanner.scan()).rejects.not.toBeInstanceOf(CameraUnavailable);
  });
});
