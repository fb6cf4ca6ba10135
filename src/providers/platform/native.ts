import {
  AppChrome,
  BarcodeScanner,
  CameraUnavailable,
  FileShare,
  InAppBrowser,
  InAppBrowserSession,
  isWebAddress,
  type FileHandOver,
  type MadeFile,
  PhotoPermission,
  PhotoPicker,
  ScanResult,
  SystemBrowser,
} from './ports';
import { BackButtonActions } from './back-buttons';
import { pictureFromUri } from './pictures';

// Plugins are imported when first used, so none of them weighs on the first screen.

export class NativePhotoPicker extends PhotoPicker {
  async checkPermission(): Promise<PhotoPermission> {
    const { Camera } = await import('@capacitor/camera');
    return asPermission((await Camera.checkPermissions()).photos);
  }

  async requestPermission(): Promise<PhotoPermission> {
    const { Camera } = await import('@capacitor/camera');
    return asPermission((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
  }

  async pickOne(): Promise<Blob | undefined> {
    const { Camera } = await import('@capacitor/camera');
    // The plugin's own 100 makes a phone photo larger than the upload takes; 85 looks the same.
    const { results } = await Camera.chooseFromGallery({ limit: 1, quality: 85 });
    const picked = results[0];
    const uri = picked?.webPath ?? picked?.uri;
    return uri ? pictureFromUri(uri) : undefined;
  }
}

export function asPermission(state: string): PhotoPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class NativeInAppBrowser extends InAppBrowser {
  async open(url: string): Promise<InAppBrowserSession> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened');
    const { InAppBrowser: Plugin, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
    const loads: Array<(url: string) => void> = [];
    const closes: Array<() => void> = [];
    const handles = [
      await Plugin.addListener('browserPageNavigationCompleted', (data) => {
        if (data.url) for (const listener of loads) listener(data.url);
      }),
      await Plugin.addListener('browserClosed', () => {
        for (const listener of closes) listener();
        for (const handle of handles) void handle.remove();
      }),
    ];
    await Plugin.openInWebView({
      url,
      options: {
        ...DefaultWebViewOptions,
        showURL: false,
        closeButtonText: 'Done',
        android: { ...DefaultWebViewOptions.android, allowZoom: false },
        iOS: { ...DefaultWebViewOptions.iOS, enableViewportScale: false },
      },
    });
    return {
      onPageLoad: (listener) => loads.push(listener),
      onClosed: (listener) => closes.push(listener),
      close: () => Plugin.close(),
    };
  }
}

export class NativeSystemBrowser extends SystemBrowser {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    const { InAppBrowser: Plugin } = await import('@capacitor/inappbrowser');
    await Plugin.openInExternalBrowser({ url });
  }
}

type BarcodePlugin = Pick<typeof import('@capacitor/barcode-scanner'), 'CapacitorBarcodeScanner' | 'CapacitorBarcodeScannerTypeHint'>;

export class NativeBarcodeScanner extends BarcodeScanner {
  constructor(private readonly plugin: () => Promise<BarcodePlugin> = () => import('@capacitor/barcode-scanner')) {
    super();
  }

  async scan(): Promise<ScanResult> {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } = await this.plugin();
    try {
      // The scanner's own settings; `hint` is the one option the plugin requires, and ALL asks
      // for no particular format.
      const { ScanResult } = await CapacitorBarcodeScanner.scanBarcode({ hint: CapacitorBarcodeScannerTypeHint.ALL });
      if (typeof ScanResult !== 'string') throw new Error('The scanner answered without a code');
      return { cancelled: false, text: ScanResult };
    } catch (error) {
      if (isCancel(error)) return { cancelled: true };
      if (isCameraRefused(error)) throw new CameraUnavailable('refused', { cause: error });
      throw error;
    }
  }
}

/**
 * The plugin reports a cancel as an error whose message says so ("Couldn’t scan because the
 * process was cancelled.", on a device and in its web form alike).
 */
export function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/**
 * The plugin reports a refused camera permission in words only, and in different words on each
 * platform ("Couldn’t scan because camera access wasn’t provided. …", "Couldn't access camera. …").
 */
export function isCameraRefused(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /camera access|access camera|camera permission/i.test(text);
}

export class NativeAppChrome extends AppChrome {
  private readonly actions = new BackButtonActions();
  private listening = false;

  async setDefaultStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  onBackButton(priority: number, action: (next: () => void) => void) {
    if (!this.listening) {
      this.listening = true;
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => this.actions.press(() => void App.exitApp())),
      );
    }
    return this.actions.add(priority, action);
  }
}

/** The file is written to the app's cache, which the share sheet can read, and handed over by its address. */
export class NativeFileShare extends FileShare {
  async share(file: MadeFile): Promise<FileHandOver> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const { uri } = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      return 'shared';
    } catch (error) {
      // The plugin reports a closed share sheet as an error saying so ("Share canceled").
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }
}
