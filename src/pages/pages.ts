/*
 * Gives navigation roles their screen names, with `satisfies NamedScreen` checking each at compile
 * time while its literal type is kept. The search filter, for one, pushes its results on Tab2Root
 * or Tab3Root, depending on the list searched.
 */
import type { NamedScreen } from '../app/screens';

/** Screen names of the registry that start-up, sign-in and sign-out refer to. */
export const FirstRunPage = 'TutorialPage' satisfies NamedScreen;
export const MainPage = 'TabsPage' satisfies NamedScreen;
export const WelcomePage = 'WelcomePage' satisfies NamedScreen;
export const VendorPage = 'VendorTabPage' satisfies NamedScreen;

export const Tab1Root = 'MemberHomePage' satisfies NamedScreen;
export const Tab2Root = 'OfflinePage' satisfies NamedScreen;
export const Tab3Root = 'OnlinePage' satisfies NamedScreen;
export const Tab4Root = 'MyaccountPage' satisfies NamedScreen;
export const Tab5Root = 'VendorHomePage' satisfies NamedScreen;
export const Tab6Root = 'VendorInterestPage' satisfies NamedScreen;
