import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate';
import { ConfigToken } from '@ionic/angular/common/providers/config';
import { initialize } from '@ionic/core/components';

export type IonicConfig = NonNullable<Parameters<typeof initialize>[0]>;

/**
 * Ionic's set-up as `provideIonicAngular` does it, without its modal and popover controllers:
 * those bring both overlays into the first bundle, and only the web in-app browser uses a modal.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-elements build has no hydration; Ionic hides elements until this class is set.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
