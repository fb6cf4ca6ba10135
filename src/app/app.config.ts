import { ApplicationConfig, inject, Injector, provideAppInitializer } from '@angular/core';
import { providePlatform } from '../providers/platform/provide-platform';
import { SessionStore } from '../providers/session-store';
import { startEarly } from './early-start';
import { FirstRunPage, MainPage } from '../pages/pages';
import { startScreen } from './first-screen';
import { provideIonic } from './ionic';
import { provideScreenRegistry } from './registry';
import { removeStartShell } from './start-shell';
import { nextTask } from './next-task';

export const appConfig: ApplicationConfig = {
  providers: [
    provideIonic({
      // The app's own back-button actions decide what a press does.
      hardwareBackButton: false,
      // Alerts render the lists and the error text the app composes; service texts are escaped.
      innerHTMLTemplatesEnabled: true,
    }),
    providePlatform(),
    provideScreenRegistry(),
    provideAppInitializer(async () => {
      const session = inject(SessionStore);
      const injector = inject(Injector);
      // The providers and Ionic's set-up in one task, the session and the first screen in the next.
      await nextTask();
      await session.load();
      const screen = startScreen(location.pathname, (key) => session.get(key));
      // index.html may open on a copy of the first-run slide or of the member's home; only the
      // screen a copy is of takes over from it.
      if (screen !== FirstRunPage) removeStartShell('first-screen');
      if (screen !== MainPage) removeStartShell('home-screen');
      startEarly(screen, injector);
    }),
  ],
};
