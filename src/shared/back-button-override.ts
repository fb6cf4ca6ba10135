import { DestroyRef, Directive, inject } from '@angular/core';
import { AppChrome, BackButtonHandle } from '../providers/platform/ports';

/**
 * The tab roots' hardware back-button action that does nothing: installed when the screen is
 * first shown, removed when it is left or destroyed, and not installed again after that.
 */
export class BackButtonOverride {
  private readonly chrome = inject(AppChrome);
  private handle?: BackButtonHandle;
  private installed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.left());
  }

  /** Call from `ionViewDidEnter`. */
  shown(): void {
    if (this.installed) return;
    this.installed = true;
    this.handle = this.chrome.onBackButton(10, () => undefined);
  }

  /** Call from `ionViewWillLeave`. */
  left(): void {
    this.handle?.remove();
    this.handle = undefined;
  }
}

/** A tab root that installs the override at its first showing. */
@Directive()
export abstract class BackButtonTabRoot {
  private readonly backButton = new BackButtonOverride();

  ionViewDidEnter(): void {
    this.initializeBackButtonCustomHandler();
  }

  ionViewWillLeave(): void {
    this.backButton.left();
  }

  /** Installed at the first showing only (the override itself remembers that). */
  initializeBackButtonCustomHandler(): void {
    this.backButton.shown();
  }
}
