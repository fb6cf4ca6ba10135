import type { Type } from '@angular/core';

type Loader = () => Promise<Type<unknown>>;

export interface RegistryEntry {
  readonly name: string;
  readonly segment: string;
  /** Absent for the names that are kept but get no screen. */
  readonly load?: Loader;
}

/** Every screen name with its deep-link segment, in the registry's own order. */
export const REGISTRY: readonly RegistryEntry[] = [
  {
    name: 'AvailableatPage',
    segment: 'availableat',
    load: () => import('../pages/availableat/availableat').then((m) => m.AvailableatPage),
  },
  {
    name: 'CloseAccountPage',
    segment: 'close-account',
    load: () => import('../pages/close-account/close-account').then((m) => m.CloseAccountPage),
  },
  { name: 'ContentPage', segment: 'content' },
  {
    name: 'ChangePasswordPage',
    segment: 'change-password',
    load: () => import('../pages/change-password/change-password').then((m) => m.ChangePasswordPage),
  },
  {
    name: 'HowItWorksPage',
    segment: 'how-it-works',
    load: () => import('../pages/how-it-works/how-it-works').then((m) => m.HowItWorksPage),
  },
  {
    name: 'InfringementPolicyPage',
    segment: 'infringement-policy',
    load: () => import('../pages/infringement-policy/infringement-policy').then((m) => m.InfringementPolicyPage),
  },
  {
    name: 'LoginTabPage',
    segment: 'login-tab',
    load: () => import('../pages/login-tab/login-tab').then((m) => m.LoginTabPage),
  },
  { name: 'LoginPage', segment: 'login' },
  {
    name: 'MemberTermsOfUsePage',
    segment: 'member-terms-of-use',
    load: () => import('../pages/member-terms-of-use/member-terms-of-use').then((m) => m.MemberTermsOfUsePage),
  },
  {
    name: 'MemberHomePage',
    segment: 'member-home',
    load: () => import('../pages/member-home/member-home').then((m) => m.MemberHomePage),
  },
  { name: 'MenuPage', segment: 'menu' },
  {
    name: 'MyaccountPage',
    segment: 'myaccount',
    load: () => import('../pages/myaccount/myaccount').then((m) => m.MyaccountPage),
  },
  { name: 'OfflineBrandsPage', segment: 'offline-brands' },
  {
    name: 'OfflineCategoriesPage',
    segment: 'offline-categories',
    load: () => import('../pages/offline-categories/offline-categories').then((m) => m.OfflineCategoriesPage),
  },
  {
    name: 'OfflineProductsPage',
    segment: 'offline-products',
    load: () => import('../pages/offline-products/offline-products').then((m) => m.OfflineProductsPage),
  },
  {
    name: 'OfflineProductDetailsPage',
    segment: 'offline-product-details',
    load: () => import('../pages/offline-product-details/offline-product-details').then((m) => m.OfflineProductDetailsPage),
  },
  {
    name: 'OfflinePage',
    segment: 'offline',
    load: () => import('../pages/offline/offline').then((m) => m.OfflinePage),
  },
  {
    name: 'OnlineBuyPage',
    segment: 'online-buy',
    load: () => import('../pages/online-buy/online-buy').then((m) => m.OnlineBuyPage),
  },
  {
    name: 'OnlinePage',
    segment: 'online',
    load: () => import('../pages/online/online').then((m) => m.OnlinePage),
  },
  {
    name: 'OrderHistoryPage',
    segment: 'order-history',
    load: () => import('../pages/order-history/order-history').then((m) => m.OrderHistoryPage),
  },
  {
    name: 'PartnerTermsOfUsePage',
    segment: 'partner-terms-of-use',
    load: () => import('../pages/partner-terms-of-use/partner-terms-of-use').then((m) => m.PartnerTermsOfUsePage),
  },
  {
    name: 'PrivacyPolicyPage',
    segment: 'privacy-policy',
    load: () => import('../pages/privacy-policy/privacy-policy').then((m) => m.PrivacyPolicyPage),
  },
  {
    name: 'SearchFilterPage',
    segment: 'search-filter',
    load: () => import('../pages/search-filter/search-filter').then((m) => m.SearchFilterPage),
  },
  { name: 'SearchPage', segment: 'search' },
  { name: 'SettingsPage', segment: 'settings' },
  {
    name: 'SignupTabPage',
    segment: 'signup-tab',
    load: () => import('../pages/signup-tab/signup-tab').then((m) => m.SignupTabPage),
  },
  { name: 'SignupPage', segment: 'signup' },
  { name: 'StaticContentPage', segment: 'static-content' },
  {
    name: 'TabsPage',
    segment: 'tabs',
    load: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  },
  {
    name: 'TutorialPage',
    segment: 'tutorial',
    load: () => import('../pages/tutorial/tutorial').then((m) => m.TutorialPage),
  },
  {
    name: 'VendorTabPage',
    segment: 'vendor-tab',
    load: () => import('../pages/vendor-tab/vendor-tab').then((m) => m.VendorTabPage),
  },
  {
    name: 'VendorHomePage',
    segment: 'vendor-home',
    load: () => import('../pages/vendor-home/vendor-home').then((m) => m.VendorHomePage),
  },
  {
    name: 'WelcomePage',
    segment: 'welcome',
    load: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage),
  },
];

/**
 * The screen a deep link opens alone, whatever the session: every screen by its segment. None for
 * an address that names no screen (the start, an unknown segment, a name kept without a screen).
 */
export function linkedScreen(pathname: string): string | undefined {
  const segment = pathname.replace(/^\/+|\/+$/g, '');
  const entry = REGISTRY.find((e) => e.segment === segment);
  return entry?.load ? entry.name : undefined;
}

export function registryEntry(name: string): RegistryEntry | undefined {
  return REGISTRY.find((entry) => entry.name === name);
}
