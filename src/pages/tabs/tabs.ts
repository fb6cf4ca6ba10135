/*
 * Puts a fixed list of tabs, each with a title, an icon and a root page, into the shared tab
 * shell, which draws them.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TabShell, TabSpec } from '../../app/tab-shell';
import { Tab1Root, Tab2Root, Tab3Root, Tab4Root } from '../pages';

const MEMBER_TABS: readonly TabSpec[] = [
  { title: 'Home', icon: 'home', root: Tab1Root },
  { title: 'Offline', icon: 'cog', root: Tab2Root },
  { title: 'Online', icon: 'globe', root: Tab3Root },
  { title: 'My Account', icon: 'person-circle', root: Tab4Root },
];

/** The member's four tabs. */
@Component({
  selector: 'page-tabs',
  imports: [TabShell],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-tab-shell [tabs]="tabs"></app-tab-shell>`,
})
export class TabsPage {
  /**
   * A template reads members of its class, so the module's list is exposed here.
   */
  readonly tabs = MEMBER_TABS;
}
