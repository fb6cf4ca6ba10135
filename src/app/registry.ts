/*
 * Ties screen names to the dynamic imports that bring in their classes, and offers that table to
 * Angular's injector. `Navigation` looks a name up when it opens, pushes or prefetches a screen,
 * calls the function it finds and hands the resolved class to an `ion-nav` stack. Building the
 * table loads no screen, because each entry is a function that has yet to be called.
 */
import type { Provider } from '@angular/core';
import { SCREEN_REGISTRY, type ScreenRegistry } from './navigation';

/**
 * The lazy loader of every live screen, keyed by its name in `screens.ts`: a screen with no loader,
 * or a loader for a name kept without a screen, does not compile. Only start-up imports this file
 * (through `provideScreenRegistry`), so no screen's imports lead back to the other screens.
 */
export const SCREEN_LOADERS = {
  // The `then` step picks the class out of the module, since the stack needs the component and not
  // the module object. A module that has loaded is kept, so opening a screen after a prefetch gets
  // the same class without a second download.
  AvailableatPage: () => import('../pages/availableat/availableat').then((m) => m.AvailableatPage),
  CloseAccountPage: () => import('../pages/close-account/close-account').then((m) => m.CloseAccountPage),
  // `ContentPage` comes just before this name in `SCREENS` but is `kept`, so `LiveScreen` leaves
  // it out and it has no entry here.
  ChangePasswordPage: () => import('../pages/change-password/change-password').then((m) => m.ChangePasswordPage),
  HowItWorksPage: () => import('../pages/how-it-works/how-it-works').then((m) => m.HowItWorksPage),
  InfringementPolicyPage: () =>
    import('../pages/infringement-policy/infringement-policy').then((m) => m.InfringementPolicyPage),
  LoginTabPage: () => import('../pages/login-tab/login-tab').then((m) => m.LoginTabPage),
  MemberTermsOfUsePage: () =>
    import('../pages/member-terms-of-use/member-terms-of-use').then((m) => m.MemberTermsOfUsePage),
  MemberHomePage: () => import('../pages/member-home/member-home').then((m) => m.MemberHomePage),
  MembershipCardPage: () => import('../pages/membership-card/membership-card').then((m) => m.MembershipCardPage),
  MyaccountPage: () => import('../pages/myaccount/myaccount').then((m) => m.MyaccountPage),
  OfflineCategoriesPage: () =>
    import('../pages/offline-categories/offline-categories').then((m) => m.OfflineCategoriesPage),
  OfflineProductsPage: () => import('../pages/offline-products/offline-products').then((m) => m.OfflineProductsPage),
  OfflineProductDetailsPage: () =>
    import('../pages/offline-product-details/offline-product-details').then((m) => m.OfflineProductDetailsPage),
  OfflinePage: () => import('../pages/offline/offline').then((m) => m.OfflinePage),
  OnlineBuyPage: () => import('../pages/online-buy/online-buy').then((m) => m.OnlineBuyPage),
  OnlinePage: () => import('../pages/online/online').then((m) => m.OnlinePage),
  OrderHistoryPage: () => import('../pages/order-history/order-history').then((m) => m.OrderHistoryPage),
  PartnerTermsOfUsePage: () =>
    import('../pages/partner-terms-of-use/partner-terms-of-use').then((m) => m.PartnerTermsOfUsePage),
  PrivacyPolicyPage: () => import('../pages/privacy-policy/privacy-policy').then((m) => m.PrivacyPolicyPage),
  SearchFilterPage: () => import('../pages/search-filter/search-filter').then((m) => m.SearchFilterPage),
  SignupTabPage: () => import('../pages/signup-tab/signup-tab').then((m) => m.SignupTabPage),
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  TutorialPage: () => import('../pages/tutorial/tutorial').then((m) => m.TutorialPage),
  VendorTabPage: () => import('../pages/vendor-tab/vendor-tab').then((m) => m.VendorTabPage),
  VendorHomePage: () => import('../pages/vendor-home/vendor-home').then((m) => m.VendorHomePage),
  VendorInterestPage: () => import('../pages/vendor-interest/vendor-interest').then((m) => m.VendorInterestPage),
  // A `direct` screen needs its loader as well: a launch at `/vendor-figures` resolves to this
  // name and opens it as the root.
  VendorFiguresPage: () => import('../pages/vendor-figures/vendor-figures').then((m) => m.VendorFiguresPage),
  WelcomePage: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage),
} satisfies ScreenRegistry;

/** Hands `Navigation` the screens it opens by name. */
export function provideScreenRegistry(): Provider {
  // `useValue` is not checked against the token's type, so the `satisfies` above is what
  // guarantees the table's shape. `Navigation` injects the token as it is created and cannot be
  // built without this provider.
  return { provide: SCREEN_REGISTRY, useValue: SCREEN_LOADERS };
}
