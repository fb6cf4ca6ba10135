import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { TabShell, TabSpec } from '../../app/tab-shell';
import { PartnerInterest } from '../../providers/partner-interest';
import { asksToSignOut, SignOut } from '../../shared/sign-out';
import { Tab4Root, Tab5Root, Tab6Root } from '../pages';

/**
 * The partner's tabs: the desk, the interest list (only once the service has answered with one,
 * badged with the count of new entries) and the account. Opened with `event`, it signs out instead.
 */
@Component({
  selector: 'page-vendor-tab',
  imports: [TabShell],
  providers: [PartnerInterest],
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
  private readonly interest = inject(PartnerInterest);
  readonly tabs: readonly TabSpec[] = [
    { title: 'Home', icon: 'home', root: Tab5Root },
    { title: 'Interest', icon: 'people', root: Tab6Root, shown: this.interest.available, badge: this.interest.unseen },
    { title: 'My Account', icon: 'person-circle', root: Tab4Root },
  ];
  readonly showTabs = signal(false);

  ngOnInit(): void {
    if (asksToSignOut(this.event)) {
      void this.signOut.run();
      return;
    }
    this.showTabs.set(true);
    this.interest.start();
  }
}
