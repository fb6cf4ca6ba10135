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
    return this.plugin.scan();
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

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's names for a permission that the user or the page's settings refuse. */
function refused(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}
