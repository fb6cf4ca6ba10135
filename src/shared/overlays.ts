import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common/utils/overlay';
import { alertController, loadingController, type AlertOptions, type LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

// Ionic's alert and loading controllers, as `@ionic/angular/alert-controller` and
// `@ionic/angular/loading-controller` make them, but without their import of the
// `@ionic/angular/common` barrel: every screen holds these, and the barrel would pull the form
// controls and `@angular/forms` into every screen's first load.

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    defineAlert();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
    defineLoading();
  }
}
