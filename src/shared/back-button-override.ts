import { inject } from '@angular/core';
import { AppChrome, BackButtonHandle } from '../providers/platform/ports';

/**
 * The tab roots' hardware back-button action that does nothing: installed when the screen is
 * first shown, removed when it is left, and not installed again after that.
 */
export class BackButtonOverride {
  private readonly chrome = inject(AppChrome);
  private handle?: BackButtonHandle;
  private installed = false;

  /** Call from `ionViewDidEnter`. */
  shown(): void {
    if (this.installed) return;
    this.installed = true;
    this.handle = this.chrome.onBackButton(10, () => undefined);
  }

  /** Call from `ionViewWillLeave` (and `ngOnDestroy`). */
  left(): void {
    this.handle?.remove();
    this.handle = undefined;
  }
}
