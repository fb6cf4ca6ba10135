import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  AppChrome,
  InAppBrowser,
  InAppBrowserSession,
  isWebAddress,
  PhotoPermission,
  PhotoPicker,
  SystemBrowser,
} from './ports';
import { BackButtonActions } from './back-buttons';
import { pictureFromUri } from './pictures';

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
    return uri ? pictureFromUri(uri) : undefined;
  }
}

/** A modal holding the page in a frame, with a "Done" button. */
@Injectable()
export class WebInAppBrowser extends InAppBrowser {
  private readonly modals = inject(ModalController);

  async open(url: string): Promise<InAppBrowserSession> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened');
    const { WebBrowserModal } = await import('./web-browser-modal');
    const loads: Array<(url: string) => void> = [];
    const closes: Array<() => void> = [];
    const modal = await this.modals.create({
      component: WebBrowserModal,
      componentProps: { url, loaded: (address: string) => loads.forEach((l) => l(address)) },
    });
    void modal.onDidDismiss().then(() => closes.forEach((l) => l()));
    await modal.present();
    return {
      onPageLoad: (listener) => loads.push(listener),
      onClosed: (listener) => closes.push(listener),
      close: async () => void (await modal.dismiss()),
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
