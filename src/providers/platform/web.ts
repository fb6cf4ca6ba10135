import { inject, Injectable, Injector, runInInjectionContext } from '@angular/core';
import {
  AppChrome,
  FileShare,
  InAppBrowser,
  InAppBrowserSession,
  isWebAddress,
  PhotoPermission,
  PhotoPicker,
  ScreenWake,
  SystemBrowser,
  type FileHandOver,
  type MadeFile,
  type WakeHandle,
} from './ports';
import { BackButtonActions } from './back-buttons';

export class WebPhotoPicker extends PhotoPicker {
  // A browser asks nothing before its file chooser opens.
  async checkPermission(): Promise<PhotoPermission> {
    return 'granted';
  }

  async requestPermission(): Promise<PhotoPermission> {
    return 'granted';
  }

  async pickOne(): Promise<Blob | undefined> {
    const { Camera } = await import('@capacitor/camera');
    const { results } = await Camera.chooseFromGallery({ limit: 1 });
    const uri = results[0]?.webPath ?? results[0]?.uri;
    if (!uri) return undefined;
    try {
      return await uploadJpeg(uri);
    } finally {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    }
  }
}

/** The longest side of a picture as it is uploaded: plenty for a card photograph. */
export const UPLOAD_MAX_SIDE = 1600;

/**
 * The picked picture drawn again as a JPEG of at most UPLOAD_MAX_SIDE pixels: a phone photo stays
 * well under the upload limit, the file is the JPEG the upload says it is, and the location and
 * other metadata of the original stay on the phone. It is read as an image (the page's policy
 * lets images, not requests, load from `blob:` addresses); one the browser cannot show is refused.
 */
export async function uploadJpeg(address: string): Promise<Blob> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const scale = Math.min(1, UPLOAD_MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  // A transparent picture gets a white background rather than a black one.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
  if (!jpeg) throw new Error('The picture could not be encoded');
  return jpeg;
}

/** How the app closes the modal itself, as opposed to the user's "Done". */
const CLOSED_BY_APP = 'closed-by-app';

/**
 * A modal holding the page in a frame, with a "Done" button. Loads that happen before a listener
 * is added (the first page may load at once) are handed to it when it is added.
 */
@Injectable()
export class WebInAppBrowser extends InAppBrowser {
  private readonly injector = inject(Injector);

  async open(url: string): Promise<InAppBrowserSession> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened');
    // The modal and its controller load with the first page opened, not with the app.
    const { WebBrowserModal, ModalController } = await import('./web-browser-modal');
    const modals =
      this.injector.get(ModalController, null) ?? runInInjectionContext(this.injector, () => new ModalController());
    const seen: string[] = [];
    const loads: Array<(url: string) => void> = [];
    const closes: Array<() => void> = [];
    const modal = await modals.create({
      component: WebBrowserModal,
      // Ionic's dialog wrapper takes its accessible name from here.
      htmlAttributes: { 'aria-label': 'Web browser' },
      componentProps: {
        url,
        loaded: (address: string) => {
          seen.push(address);
          for (const listener of [...loads]) listener(address);
        },
      },
    });
    void modal.onDidDismiss().then(({ role }) => {
      if (role !== CLOSED_BY_APP) for (const listener of closes) listener();
    });
    await modal.present();
    return {
      onPageLoad: (listener) => {
        loads.push(listener);
        for (const address of seen) listener(address);
      },
      onClosed: (listener) => closes.push(listener),
      close: async () => void (await modal.dismiss(undefined, CLOSED_BY_APP)),
    };
  }
}

export class WebSystemBrowser extends SystemBrowser {
  async open(url: string): Promise<void> {
    if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
  }
}

export class WebAppChrome extends AppChrome {
  private readonly actions = new BackButtonActions();

  // A browser has no status bar to style and no splash screen to hide.
  async setDefaultStatusBar(): Promise<void> {}

  async hideSplash(): Promise<void> {}

  onBackButton(priority: number, action: (next: () => void) => void) {
    return this.actions.add(priority, action);
  }

  /** A browser has no hardware back button; tests press it through here. */
  press(): void {
    this.actions.press();
  }
}

/**
 * The Screen Wake Lock API, on the web and in the phone's web view alike. The platform lets go of
 * the lock when the page is hidden, so it is taken again when the page shows while still wanted.
 * The phone's brightness is left alone: no kept Capacitor plugin sets it.
 */
export class WebScreenWake extends ScreenWake {
  async keepAwake(): Promise<WakeHandle | undefined> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })
      .wakeLock;
    if (!wakeLock || typeof document === 'undefined') return undefined;
    let lock: { release(): Promise<void> } | undefined;
    let wanted = true;
    const take = async () => {
      try {
        const taken = await wakeLock.request('screen');
        if (wanted) lock = taken;
        else void taken.release().catch(() => undefined);
      } catch {
        // Refused (hidden page, battery saver): the screen follows its own timeout.
      }
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') void take();
    };
    await take();
    document.addEventListener('visibilitychange', onVisible);
    return {
      release: () => {
        wanted = false;
        document.removeEventListener('visibilitychange', onVisible);
        void lock?.release().catch(() => undefined);
        lock = undefined;
      },
    };
  }
}

/** A browser saves the file as a download. */
export class WebFileShare extends FileShare {
  async share(file: MadeFile): Promise<FileHandOver> {
    const address = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Some browsers read the address after the click has returned.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return 'saved';
  }
}
