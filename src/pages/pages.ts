/** Screen names of the registry that start-up, sign-in and sign-out refer to. */
export const FirstRunPage = 'TutorialPage';
export const MainPage = 'TabsPage';
export const WelcomePage = 'WelcomePage';
export const VendorPage = 'VendorTabPage';

export const Tab1Root = 'MemberHomePage';
export const Tab2Root = 'OfflinePage';
export const Tab3Root = 'OnlinePage';
export const Tab4Root = 'MyaccountPage';
export const Tab5Root = 'VendorHomePage';
