import { NativeBarcodeScanner } from './native';
import { BarcodeScanner, ScanResult } from './ports';

/** What the plugin's web form asks the browser for; the camera is tried with the same. */
const PLUGIN_CAMERA: MediaTrackConstraints = { facingMode: 'environment', height: { min: 576, ideal: 1920 } };

type Media = Pick<MediaDevices, 'getUserMedia'>;

/**
 * The plugin's camera dialog in a browser. When the camera cannot be opened (none, permission
 * refused, a page that is not a secure context) the plugin leaves its dialog up and never
 * answers, so the camera is tried first and such a scan fails at once.
 */
export class WebBarcodeScanner extends BarcodeScanner {
  constructor(
    private readonly plugin: BarcodeScanner = new NativeBarcodeScanner(),
    private readonly media: () => Media | undefined = () => globalThis.navigator?.mediaDevices,
  ) {
    super();
  }

  async scan(): Promise<ScanResult> {
    await this.tryCamera();
    return this.plugin.scan();
  }

  private async tryCamera(): Promise<void> {
    const media = this.media();
    if (typeof media?.getUserMedia !== 'function') throw new Error('This page has no access to a camera');
    const stream = await media.getUserMedia({ audio: false, video: PLUGIN_CAMERA });
    for (const track of stream.getTracks()) track.stop();
  }
}
