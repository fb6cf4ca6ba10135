import { ChangeDetectionStrategy, Component, inject, Input, OnInit } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { isWebAddress } from './ports';

@Component({
  selector: 'app-web-browser-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="end">
          <ion-button (click)="done()">Done</ion-button>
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
      border: 0;
      width: 100%;
      height: 100%;
      display: block;
      background: #fff;
    }
  `,
})
export class WebBrowserModal implements OnInit {
  @Input() url = '';
  @Input() loaded: (url: string) => void = () => undefined;

  private readonly sanitizer = inject(DomSanitizer);
  private readonly modals = inject(ModalController);
  protected safeUrl?: SafeResourceUrl;

  ngOnInit(): void {
    // Checked once more here: only a web address is ever framed.
    if (isWebAddress(this.url)) this.safeUrl = this.sanitizer.bypassSecurityTrustResourceUrl(this.url);
  }

  protected report(frame: HTMLIFrameElement): void {
    let address = this.url;
    try {
      // Readable only for pages of the app's own origin.
      address = frame.contentWindow?.location.href ?? address;
    } catch {
      // A foreign page keeps its address to itself.
    }
    if (address && address !== 'about:blank') this.loaded(address);
  }

  protected done(): void {
    void this.modals.dismiss();
  }
}
