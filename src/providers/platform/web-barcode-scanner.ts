import type { FrameReader } from './qr-frame-reader';
import { BarcodeScanner, CameraUnavailable, ScanResult } from './ports';

/**
 * What the browser is asked for: the back camera, at a resolution whose pictures read in a few
 * tens of milliseconds and still give a code held close several pixels a module.
 */
const CAMERA: MediaTrackConstraints = { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } };

/**
 * How long the camera may take to open. A web view that cannot show the permission question
 * leaves the request unanswered for ever.
 */
export const CAMERA_WAIT_MS = 8000;
/** The shortest time between two pictures read: about ten a second leaves the page responsive. */
const FRAME_MS = 100;

type Media = Pick<MediaDevices, 'getUserMedia'>;

/** The camera's picture of this moment, at its own resolution; undefined before the first one. */
export type FrameGrab = (video: HTMLVideoElement) => ImageData | undefined;

export interface WebScannerParts {
  media?: () => Media | undefined;
  waitMs?: number;
  reader?: () => Promise<FrameReader>;
  grab?: () => FrameGrab;
}

/**
 * The scanner in a browser: the camera in a dialog of its own, each picture read at the camera's
 * own resolution. (The plugin's web form reads only a box in the middle of the picture, scaled
 * down to the size it is shown at: a phone-sized desk could read neither a live code nor a printed
 * card held close.) When the camera cannot be opened (none, permission refused, a page that is not
 * a secure context, no answer) the scan fails at once with `CameraUnavailable`.
 */
export class WebBarcodeScanner extends BarcodeScanner {
  private readonly media: () => Media | undefined;
  private readonly waitMs: number;
  private readonly reader: () => Promise<FrameReader>;
  private readonly grab: () => FrameGrab;

  constructor(parts: WebScannerParts = {}) {
    super();
    this.media = parts.media ?? (() => globalThis.navigator?.mediaDevices);
    this.waitMs = parts.waitMs ?? CAMERA_WAIT_MS;
    this.reader = parts.reader ?? (() => import('./qr-frame-reader').then((m) => m.readQrFrame));
    this.grab = parts.grab ?? canvasGrab;
  }

  async scan(): Promise<ScanResult> {
    const reading = this.reader();
    // Awaited once the camera is open; a camera that fails first is the failure to report.
    reading.catch(() => undefined);
    const stream = await this.openCamera();
    const dialog = openDialog(stream);
    try {
      const read = await reading;
      return await Promise.race([dialog.cancelled.then((): ScanResult => ({ cancelled: true })), this.watch(dialog, read)]);
    } finally {
      dialog.close();
      release(stream);
    }
  }

  /** Reads picture after picture until one holds a code, or the dialog closes. */
  private async watch(dialog: ScanDialog, read: FrameReader): Promise<ScanResult> {
    const grab = this.grab();
    await dialog.playing;
    while (dialog.open) {
      const started = Date.now();
      const frame = grab(dialog.video);
      const text = frame && read(frame);
      if (text !== undefined) return { cancelled: false, text };
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, FRAME_MS - (Date.now() - started))));
    }
    return { cancelled: true };
  }

  private async openCamera(): Promise<MediaStream> {
    const media = this.media();
    if (typeof media?.getUserMedia !== 'function') throw new CameraUnavailable('none');
    const opening = media.getUserMedia({ audio: false, video: CAMERA });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CameraUnavailable('no answer')), this.waitMs);
    });
    try {
      return await Promise.race([opening, late]);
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
  }
}

/** Draws the picture whole into a canvas kept for the scan, and reads it back. */
function canvasGrab(): FrameGrab {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (!context || width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

interface ScanDialog {
  readonly video: HTMLVideoElement;
  /** Settles once the camera's picture shows. */
  readonly playing: Promise<void>;
  /** Settles when the person closes the dialog. */
  readonly cancelled: Promise<void>;
  readonly open: boolean;
  close(): void;
}

const DIALOG_STYLE = `
  position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column;
  background: #000000; color: #ffffff; font-family: var(--ion-font-family, system-ui, sans-serif);
`;
const FRAME_STYLE = `
  position: absolute; left: 50%; top: 50%; width: min(70vw, 70vh); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.9); border-radius: 16px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); pointer-events: none;
`;
const BUTTON_STYLE = `
  margin: 0 16px calc(16px + env(safe-area-inset-bottom)); min-height: 48px; border: 0; border-radius: 8px;
  background: #ffffff; color: #000000; font: inherit; font-size: 16px; font-weight: 600;
`;

/** The camera's picture over the whole screen, with a frame to aim at and a button that closes it. */
function openDialog(stream: MediaStream): ScanDialog {
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', 'Scan a QR code');
  dialog.className = 'web-scanner';
  dialog.style.cssText = DIALOG_STYLE;

  const hint = document.createElement('p');
  hint.textContent = "Hold the member's QR code inside the frame.";
  hint.style.cssText = 'margin: 0; padding: calc(16px + env(safe-area-inset-top)) 16px 12px; text-align: center; font-size: 16px;';

  const view = document.createElement('div');
  view.style.cssText = 'position: relative; flex: 1; overflow: hidden;';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'width: 100%; height: 100%; object-fit: cover; display: block;';
  const frame = document.createElement('div');
  frame.style.cssText = FRAME_STYLE;
  view.append(video, frame);

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'web-scanner-close';
  close.textContent = 'Cancel';
  close.style.cssText = BUTTON_STYLE;

  dialog.append(hint, view, close);
  document.body.append(dialog);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  close.focus();

  let open = true;
  let cancel: () => void = () => undefined;
  const cancelled = new Promise<void>((resolve) => (cancel = resolve));
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') cancel();
  };
  close.addEventListener('click', () => cancel());
  document.addEventListener('keydown', onKey, true);

  video.srcObject = stream;
  const playing = video.play().then(() => undefined);

  return {
    video,
    playing,
    cancelled,
    get open() {
      return open;
    },
    close: () => {
      open = false;
      cancel();
      document.removeEventListener('keydown', onKey, true);
      video.pause();
      video.srcObject = null;
      dialog.remove();
      focused?.focus();
    },
  };
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's names for a permission that the user or the page's settings refuse. */
function refused(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}
