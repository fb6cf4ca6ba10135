import type { Feedback } from './feedback';

/** The alert after a booking the service took; the app's own text, so shown as markup. */
export const THANK_YOU_MARKUP =
  "Thank you for showing interest, we've notified the vendor. Kindly visit the store to claim your exclusive discount." +
  "<br /><b>Don't forget to carry your RYN card !</b>";

/** Without a title, with one button "Dismiss". */
export function showThankYou(feedback: Feedback): Promise<void> {
  return feedback.show('', THANK_YOU_MARKUP, ['Dismiss']);
}
