import { ChangeDetectionStrategy, Component, ElementRef, inject, Input, OnInit } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isWebAddress } from './ports';

export { ModalController } from '@ionic/angular/modal-controller';

/**
 * The in-app browser of the web build: the page in a frame under a bar with "Done". Each load's
 * address is reported where it can be read, that is for pages of the app's own origin. The bar is
 * the browser's own, in the toolbar's plain colours as a phone's in-app browser draws it, not the
 * app's brand bar: the framed page brings its own header.
 */
@Component({
  selector: 'app-web-browser-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="done" (click)="done()">Done</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (safeUrl) {
        <iframe #frame [src]="safeUrl" title="Web page" (load)="report(frame)"></iframe>
      }
    </ion-content>
  `,
  styles: `
    iframe {
      position: absolute;
      inset: 0;
      border: 0;
      width: 100%;
      height: 100%;
      display: block;
      background: var(--ryn-web-page);
    }
  `,
})
export class WebBrowserModal implements OnInit {
  @Input() url = '';
  @Input() loaded: (url: string) => void = () => undefined;

  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected safeUrl?: SafeResourceUrl;

  ngOnInit(): void {
    // Checked once more here: only a web address is ever framed.
    if (isWebAddress(this.url)) this.safeUrl = this.sanitizer.bypassSecurityTrustResourceUrl(this.url);
  }

  protected report(frame: HTMLIFrameElement): void {
    let address = '';
    try {
      // Readable only for pages of the app's own origin.
      address = frame.contentWindow?.location.href ?? '';
    } catch {
      // A foreign page keeps its address to itself: there is nothing to report.
    }
    if (address !== '' && address !== 'about:blank') this.loaded(address);
  }

  protected done(): void {
    void this.host.nativeElement.closest('ion-modal')?.dismiss(undefined, 'done');
  }
}
