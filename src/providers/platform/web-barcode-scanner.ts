import { NativeBarcodeScanner } from './native';
import { BarcodeScanner, CameraUnavailable, ScanResult } from './ports';

/** What the plugin's web form asks the browser for; the camera is tried with the same. */
const PLUGIN_CAMERA: MediaTrackConstraints = { facingMode: 'environment', height: { min: 576, ideal: 1920 } };

/**
 * How long the camera may take to open. A web view that cannot show the permission question
 * leaves the request unanswered for ever.
 */
export const CAMERA_WAIT_MS = 8000;

type Media = Pick<MediaDevices, 'getUserMedia'>;

/**
 * The plugin's camera dialog in a browser. When the camera cannot be opened (none, permission
 * refused, a page that is not a secure context) the plugin leaves its dialog up and never
 * answers, so the camera is tried first and such a scan fails at once with `CameraUnavailable`.
 */
export class WebBarcodeScanner extends BarcodeScanner {
  constructor(
    private readonly plugin: BarcodeScanner = new NativeBarcodeScanner(),
    private readonly media: () => Media | undefined = () => globalThis.navigator?.mediaDevices,
    private readonly waitMs = CAMERA_WAIT_MS,
  ) {
    super();
  }

  async scan(): Promise<ScanResult> {
    await this.tryCamera();
    const release = holdEarlyClose();
    try {
      return await this.plugin.scan();
    } finally {
      release();
    }
  }

  private async tryCamera(): Promise<void> {
    const media = this.media();
    if (typeof media?.getUserMedia !== 'function') throw new CameraUnavailable('none');
    const opening = media.getUserMedia({ audio: false, video: PLUGIN_CAMERA });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CameraUnavailable('no answer')), this.waitMs);
    });
    let stream: MediaStream;
    try {
      stream = await Promise.race([opening, late]);
    } catch (error) {
      if (error instanceof CameraUnavailable) {
        // A camera that opens after all is freed at once.
        opening.then(release, () => undefined);
        throw error;
      }
      throw new CameraUnavailable(refused(error) ? 'refused' : 'none', { cause: error });
    } finally {
      clearTimeout(timer);
    }
    release(stream);
  }
}

const CLOSE_BUTTON = 'cap-os-barcode-scanner-close-button';
/** The reader's state once its camera runs (html5-qrcode's `SCANNING`). */
const SCANNING = 2;
const CLOSE_RETRY_MS = 100;
const CLOSE_HOLD_MS = 5000;

/** The plugin keeps its reader, whose camera its close button stops, on the window. */
function reader(): { getState?(): number } | null | undefined {
  return (globalThis as { OSBarcodeWebScanner?: { getState?(): number } | null }).OSBarcodeWebScanner;
}

/**
 * A tap on the plugin's close button while the camera is still starting makes its stop fail and
 * leaves the dialog up for good; such a tap is held until the camera runs, then goes through.
 */
function holdEarlyClose(): () => void {
  const onClick = (event: Event): void => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>(`#${CLOSE_BUTTON}`) : null;
    const scanner = reader();
    if (!button || !scanner || scanner.getState?.() === SCANNING) return;
    event.stopImmediatePropagation();
    const deadline = Date.now() + CLOSE_HOLD_MS;
    const retry = (): void => {
      const now = reader();
      if (!now || now.getState?.() === SCANNING || Date.now() > deadline) {
        document.removeEventListener('click', onClick, true);
        button.click();
      } else {
        setTimeout(retry, CLOSE_RETRY_MS);
      }
    };
    setTimeout(retry, CLOSE_RETRY_MS);
  };
  document.addEventListener('click', onClick, true);
  return () => document.removeEventListener('click', onClick, true);
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's names for a permission that the user or the page's settings refuse. */
function refused(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}
