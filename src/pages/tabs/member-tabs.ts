// The member's four tabs, with no imports the build cannot read: the build draws their bar into the
// copy of the home that index.html shows before any script runs (scripts/build.mjs).
import type { TabSpec } from '../../app/tab-shell';
import { Tab1Root, Tab2Root, Tab3Root, Tab4Root } from '../pages.ts';

export const MEMBER_TABS = [
  { title: 'Home', icon: 'home', root: Tab1Root },
  { title: 'Offline', icon: 'cog', root: Tab2Root },
  { title: 'Online', icon: 'globe', root: Tab3Root },
  { title: 'My Account', icon: 'person-circle', root: Tab4Root },
] as const satisfies readonly TabSpec[];
