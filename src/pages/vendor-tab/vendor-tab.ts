/*
 * Chooses once, at init, between the partner's tab shell and a sign-out. Angular sets the inputs
 * before ngOnInit, so the choice can rest on `event`, and the shell is rendered only after the
 * signal turns true.
 */
import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { TabShell, TabSpec } from '../../app/tab-shell';
import { asksToSignOut, SignOut } from '../../shared/sign-out';
import { Tab4Root, Tab5Root } from '../pages';

const PARTNER_TABS: readonly TabSpec[] = [
  { title: 'Home', icon: 'home', root: Tab5Root },
  { title: 'My Account', icon: 'person-circle', root: Tab4Root },
];

/** The partner's two tabs; opened with `event`, it signs out instead. */
@Component({
  selector: 'page-vendor-tab',
  imports: [TabShell],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (showTabs()) {
      <app-tab-shell [tabs]="tabs"></app-tab-shell>
    }
  `,
})
export class VendorTabPage implements OnInit {
  @Input() event?: unknown;

  private readonly signOut = inject(SignOut);
  readonly tabs = PARTNER_TABS;
  readonly showTabs = signal(false);

  ngOnInit(): void {
    if (asksToSignOut(this.event)) {
      // The early return leaves showTabs false, so no tab shell is created while the sign-out
      // runs.
      void this.signOut.run();
      return;
    }
    this.showTabs.set(true);
  }
}
