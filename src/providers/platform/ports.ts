/**
 * The native facilities the app uses, one abstract class per facility. Each is the DI token;
 * `providePlatform()` binds the Capacitor or the web implementation, tests bind fakes.
 */

export type PhotoPermission = 'granted' | 'denied' | 'prompt';

export abstract class PhotoPicker {
  abstract checkPermission(): Promise<PhotoPermission>;
  abstract requestPermission(): Promise<PhotoPermission>;
  /** One picture from the library, or `undefined` when the user picked nothing. */
  abstract pickOne(): Promise<Blob | undefined>;
}

export interface InAppBrowserSession {
  /** Each page load's address, where it can be read. */
  onPageLoad(listener: (url: string) => void): void;
  /** The user closed the browser ("Done"). */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export abstract class InAppBrowser {
  /** Opens an http(s) address inside the app, without address bar or zoom. */
  abstract open(url: string): Promise<InAppBrowserSession>;
}

export abstract class SystemBrowser {
  /** Hands an http(s) address to the system; other addresses are ignored. */
  abstract open(url: string): Promise<void>;
}

export type ScanResult = { cancelled: true } | { cancelled: false; text: string };

/** Why the camera cannot be used: none can be opened, its permission is refused, or it does not answer. */
export type CameraTrouble = 'none' | 'refused' | 'no answer';

/** The scanner could not open the camera at all, as against a scan that failed once it was open. */
export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
  constructor(
    readonly trouble: CameraTrouble,
    options?: ErrorOptions,
  ) {
    super(`The camera cannot be used (${trouble})`, options);
  }
}

export abstract class BarcodeScanner {
  /**
   * Rejects with `CameraUnavailable` when the camera cannot be used, and with any other error on
   * an outcome other than a cancel or a code read.
   */
  abstract scan(): Promise<ScanResult>;
}

export interface BackButtonHandle {
  remove(): void;
}

export abstract class AppChrome {
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /**
   * Registers a hardware back-button action; the highest priority runs. `action` gets a
   * `next` callback that passes the press on to the lower priorities.
   */
  abstract onBackButton(priority: number, action: (next: () => void) => void): BackButtonHandle;
}

/** Only web addresses are ever handed to a browser. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface WakeHandle {
  release(): void;
}

/** Keeps the screen on while a screen someone else must read (a live card) shows. */
export abstract class ScreenWake {
  /** Undefined where the platform cannot keep the screen on, or refuses now. */
  abstract keepAwake(): Promise<WakeHandle | undefined>;
}

/** A file the app made, handed to the person: `shared` through the phone's share sheet, `saved` as a browser's download. */
export type FileHandOver = 'shared' | 'saved' | 'cancelled';

export interface MadeFile {
  /** A plain file name, such as `figures.csv`. */
  name: string;
  type: string;
  text: string;
  /** What the share sheet calls it. */
  title: string;
}

/** Hands a file the app made to the phone's share sheet, or to the browser as a download. */
export abstract class FileShare {
  abstract share(file: MadeFile): Promise<FileHandOver>;
}
