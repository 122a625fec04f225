/**
 * The maker's web site and contact address, in one place for the core and the page. Until the
 * owner sets them they are placeholders under the reserved `.invalid` domain, which never
 * resolves: nothing can reach a real host by accident. Development builds point the updater and
 * the problem reports at a local stand-in (`NV_UPDATE_BASE`, `PQ_FEEDBACK_URL`).
 */

/** The host of the maker's site: update information, packages, reports and product pages. */
export const WEB_HOST = 'www.parcelo.invalid';
/** Where a user writes for an answer (reports themselves are not answered). */
export const CONTACT_EMAIL = 'podpora@parcelo.invalid';
/** The product page, opened by "what's new" and the update dialog. */
export const PRODUCT_PATH = '/parcelo.php';
export const SITE_ADDRESS = `https://${WEB_HOST}`;
