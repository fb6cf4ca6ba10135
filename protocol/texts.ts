/** Texts the app and the service must spell alike. */

/**
 * The payment page ends its address with one of these when the payment is done; the app watches
 * the in-app browser's addresses for them.
 */
export const PAYMENT_SUCCESS = 'payment_success';
export const PAYMENT_FAILURE = 'payment_failure';

/** The master key of a development build, which the reference service takes unless told another. */
export const DEVELOPMENT_MASTER_KEY = 'ryn-demo-master-key-001';
