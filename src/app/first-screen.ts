import { FirstRunPage, MainPage, VendorPage } from '../pages/pages';
import { linkedScreen, type LiveScreen, type NamedScreen } from './screens';

type Read = (key: string) => string | undefined;

/** Which screen a launch opens, from the stored session alone (no request is made). */
export function firstScreen(read: Read): NamedScreen {
  const userid = read('userid');
  if (userid === undefined || userid === '') return FirstRunPage;
  const roleid = read('roleid');
  if (roleid === '1') return MainPage;
  if (roleid === '2') return VendorPage;
  return FirstRunPage;
}

/** The screen a launch at `pathname` opens: the one its address names, else the session's. */
export function startScreen(pathname: string, read: Read): LiveScreen {
  return linkedScreen(pathname) ?? firstScreen(read);
}
