/**
 * Every screen name, in the registry's own order, with its deep-link segment and how it is opened:
 * `byName` through the registry by start-up, onboarding, sign-in, sign-out and the tab shells;
 * `direct` by the screen that leads to it; `kept` a name kept that gets no screen.
 * This module imports nothing, so any file may name a screen without reaching the screens.
 */
export const SCREENS = [
  { name: 'AvailableatPage', segment: 'availableat', role: 'direct' },
  { name: 'CloseAccountPage', segment: 'close-account', role: 'direct' },
  { name: 'ContentPage', segment: 'content', role: 'kept' },
  { name: 'ChangePasswordPage', segment: 'change-password', role: 'direct' },
  { name: 'HowItWorksPage', segment: 'how-it-works', role: 'direct' },
  { name: 'InfringementPolicyPage', segment: 'infringement-policy', role: 'direct' },
  { name: 'LoginTabPage', segment: 'login-tab', role: 'byName' },
  { name: 'LoginPage', segment: 'login', role: 'kept' },
  { name: 'MemberTermsOfUsePage', segment: 'member-terms-of-use', role: 'direct' },
  { name: 'MemberHomePage', segment: 'member-home', role: 'byName' },
  { name: 'MembershipCardPage', segment: 'membership-card', role: 'direct' },
  { name: 'MenuPage', segment: 'menu', role: 'kept' },
  { name: 'MyaccountPage', segment: 'myaccount', role: 'byName' },
  { name: 'OfflineBrandsPage', segment: 'offline-brands', role: 'kept' },
  { name: 'OfflineCategoriesPage', segment: 'offline-categories', role: 'direct' },
  { name: 'OfflineProductsPage', segment: 'offline-products', role: 'direct' },
  { name: 'OfflineProductDetailsPage', segment: 'offline-product-details', role: 'direct' },
  { name: 'OfflinePage', segment: 'offline', role: 'byName' },
  { name: 'OnlineBuyPage', segment: 'online-buy', role: 'direct' },
  { name: 'OnlinePage', segment: 'online', role: 'byName' },
  { name: 'OrderHistoryPage', segment: 'order-history', role: 'direct' },
  { name: 'PartnerTermsOfUsePage', segment: 'partner-terms-of-use', role: 'direct' },
  { name: 'PrivacyPolicyPage', segment: 'privacy-policy', role: 'direct' },
  { name: 'SearchFilterPage', segment: 'search-filter', role: 'direct' },
  { name: 'SearchPage', segment: 'search', role: 'kept' },
  { name: 'SettingsPage', segment: 'settings', role: 'kept' },
  { name: 'SignupTabPage', segment: 'signup-tab', role: 'byName' },
  { name: 'SignupPage', segment: 'signup', role: 'kept' },
  { name: 'StaticContentPage', segment: 'static-content', role: 'kept' },
  { name: 'TabsPage', segment: 'tabs', role: 'byName' },
  { name: 'TutorialPage', segment: 'tutorial', role: 'byName' },
  { name: 'VendorTabPage', segment: 'vendor-tab', role: 'byName' },
  { name: 'VendorHomePage', segment: 'vendor-home', role: 'byName' },
  // The partner's interest list, a tab of the partner's shell.
  { name: 'VendorInterestPage', segment: 'vendor-interest', role: 'byName' },
  // The partner's figures, opened from the interest list.
  { name: 'VendorFiguresPage', segment: 'vendor-figures', role: 'direct' },
  { name: 'WelcomePage', segment: 'welcome', role: 'byName' },
] as const;

export type ScreenEntry = (typeof SCREENS)[number];
export type ScreenRole = ScreenEntry['role'];
/** Every registered name, kept ones included. */
export type ScreenName = ScreenEntry['name'];
/** The names that have a screen: the only ones that can be opened. */
export type LiveScreen = Exclude<ScreenEntry, { role: 'kept' }>['name'];
/** The live screens that start-up, onboarding, sign-in, sign-out and the tab shells open by name. */
export type NamedScreen = Extract<ScreenEntry, { role: 'byName' }>['name'];

export function isLive(entry: ScreenEntry): entry is Exclude<ScreenEntry, { role: 'kept' }> {
  return entry.role !== 'kept';
}

/**
 * The screen a deep link opens alone, whatever the session: every live screen by its segment. None
 * for an address that names no screen (the start, an unknown segment, a name kept without a screen).
 */
export function linkedScreen(pathname: string): LiveScreen | undefined {
  const segment = pathname.replace(/^\/+|\/+$/g, '');
  const entry = SCREENS.find((e) => e.segment === segment);
  return entry && isLive(entry) ? entry.name : undefined;
}
