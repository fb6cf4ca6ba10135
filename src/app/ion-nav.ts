import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNav as IonNavBase } from '@ionic/angular/common/directives/navigation/nav';
import { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate';
import { ProxyCmp } from '@ionic/angular/common/utils/proxy';

/**
 * Ionic's `ion-nav` wrapper, built from its parts rather than from `@ionic/angular/common`: that
 * barrel also exports the form controls' value accessors, and anything that imports it pulls
 * `@angular/forms` into the start-up bundle, though only the form screens use it.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-nav',
  // The delegate attaches pages as root views and the base class detaches this one.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNav extends IonNavBase {
  constructor(
    ref: ElementRef,
    environmentInjector: EnvironmentInjector,
    injector: Injector,
    angularDelegate: AngularDelegate,
    z: NgZone,
    c: ChangeDetectorRef,
  ) {
    super(ref, environmentInjector, injector, angularDelegate, z, c);
  }
}
