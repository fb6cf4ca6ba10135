import { isRefusal, textOf, type RynReply } from '../providers/replies';
import type { Feedback } from './feedback';

/** The alert after a booking the service took; the app's own text, so shown as markup. */
export const THANK_YOU_MARKUP =
  "Thank you for showing interest, we've notified the vendor. Kindly visit the store to claim your exclusive discount." +
  "<br /><b>Don't forget to carry your RYN card !</b>";

/** Without a title, with one button "Dismiss". */
export function showThankYou(feedback: Feedback): Promise<void> {
  return feedback.show('', THANK_YOU_MARKUP, ['Dismiss']);
}

/**
 * A booking the service refused with a reason (an offer that has ended or not begun, a session
 * that ended): the reason, under "Notification". A refusal without one stays silent.
 */
export async function showRefusal(feedback: Feedback, reply: RynReply | null | undefined): Promise<void> {
  const message = textOf(reply?.response_message).trim();
  if (isRefusal(reply?.response_code) && message !== '') await feedback.message('Notification', message);
}
