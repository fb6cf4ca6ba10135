/*
 * Hands a constant tab list to the shared shell and holds no other state.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TabShell } from '../../app/tab-shell';
import { MEMBER_TABS } from './member-tabs';

/** The member's four tabs. */
@Component({
  selector: 'page-tabs',
  imports: [TabShell],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-tab-shell [tabs]="tabs"></app-tab-shell>`,
})
export class TabsPage {
  /**
   * The template can't see imported constants, only class members.
   */
  readonly tabs = MEMBER_TABS;
}
