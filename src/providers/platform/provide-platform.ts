import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SessionBackend, SessionStore } from '../session-store';
import { AppChrome, BarcodeScanner, FileShare, InAppBrowser, PhotoPicker, ScreenWake, SystemBrowser } from './ports';
import {
  NativeAppChrome,
  NativeBarcodeScanner,
  NativeFileShare,
  NativeInAppBrowser,
  NativePhotoPicker,
  NativeSystemBrowser,
} from './native';
import { WebAppChrome, WebFileShare, WebInAppBrowser, WebPhotoPicker, WebScreenWake, WebSystemBrowser } from './web';
import { WebBarcodeScanner } from './web-barcode-scanner';
import { LocalStorageSessionBackend, PreferencesSessionBackend } from './session-backends';

/** Binds every platform port once, for a device or for a browser. */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    native
      ? { provide: SessionBackend, useClass: PreferencesSessionBackend }
      : { provide: SessionBackend, useFactory: () => new LocalStorageSessionBackend() },
    SessionStore,
    { provide: PhotoPicker, useClass: native ? NativePhotoPicker : WebPhotoPicker },
    { provide: InAppBrowser, useClass: native ? NativeInAppBrowser : WebInAppBrowser },
    { provide: SystemBrowser, useClass: native ? NativeSystemBrowser : WebSystemBrowser },
    // In a browser our own scanner reads the camera's pictures whole (see web-barcode-scanner.ts).
    native
      ? { provide: BarcodeScanner, useClass: NativeBarcodeScanner }
      : { provide: BarcodeScanner, useFactory: () => new WebBarcodeScanner() },
    { provide: AppChrome, useClass: native ? NativeAppChrome : WebAppChrome },
    { provide: FileShare, useClass: native ? NativeFileShare : WebFileShare },
    // The web view keeps the screen on through the web's own API; no kept plugin does more.
    { provide: ScreenWake, useClass: WebScreenWake },
  ]);
}
