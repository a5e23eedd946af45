/*
 * Names on the wire that the app and the server both use as values, kept apart from the schemas:
 * importing them does not bring the schema library into the app's bundle.
 */

/** The multipart part that carries a payment proof's picture in POST /upload/upload. */
export const PROOF_PART = 'UploadForm[file]';

/** Where the payment page is served; the app's web view opens it with `?order=` and the order reference. */
export const PAYMENT_PAGE_PATH = '/index.php/alipay/index';
