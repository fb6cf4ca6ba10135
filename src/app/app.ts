import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Injector, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from './ion-nav';
import { Platform } from '@ionic/angular/platform';
import { AppChrome } from '../providers/platform/ports';
import { SessionEnd } from '../providers/session-end';
import { deviceLanguage, Translations } from '../shared/translations';
import { SessionStore } from '../providers/session-store';
import { startScreen } from './first-screen';
import { tableFor } from '../shared/languages';
import { Navigation } from './navigation';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav #root [animated]="true"></ion-nav></ion-app>`,
})
export class AppComponent implements AfterViewInit {
  private readonly rootNav = viewChild.required('root', { read: ElementRef<HTMLIonNavElement> });
  private readonly navigation = inject(Navigation);
  private readonly session = inject(SessionStore);
  private readonly translations = inject(Translations);
  private readonly platform = inject(Platform);
  private readonly chrome = inject(AppChrome);
  private readonly injector = inject(Injector);

  constructor() {
    this.setUpTranslation();
    void this.platform.ready().then(() => this.finishPlatformStart());
    // A session ended elsewhere signs the phone out, saying why; the sign-out's code comes then.
    inject(SessionEnd).ended.subscribe((message) => {
      void import('../shared/sign-out').then(({ SignOut }) => this.injector.get(SignOut).endedElsewhere(message));
    });
  }

  ngAfterViewInit(): void {
    // Has to come before `open`, which rejects while no root stack is attached.
    this.navigation.attachRoot(this.rootNav().nativeElement);
    // The app initializer has awaited `session.load()` by now, so the keys can be read without
    // waiting.
    const screen = startScreen(location.pathname, (key) => this.session.get(key));
    void this.navigation.open(screen, 'root', undefined, { animated: false });
    this.chrome.onBackButton(0, () => void this.navigation.back());
  }

  private setUpTranslation(): void {
    // The document stays English and left to right: each translated text marks its own language.
    // A table that cannot be read leaves the English texts.
    this.translations.use(tableFor(deviceLanguage())).catch(() => undefined);
  }

  private async finishPlatformStart(): Promise<void> {
    // Neither exists in a browser; that is no reason to fail.
    await this.chrome.setDefaultStatusBar().catch(() => undefined);
    // Runs once the status bar call has settled, even if that failed, so the splash still goes.
    await this.chrome.hideSplash().catch(() => undefined);
  }
}
