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

/**
 * The reverse-domain ids the suite's Windows installers are built with (the phone-only app has
 * none): the name of an app's uninstall key is the UUID version 5 of its id in
 * `INSTALLER_NAMESPACE`, so our own installer and the sibling-app lookup must agree on them.
 */
export const INSTALLER_IDS = {
  transfer: 'com.norvale.parcelo',
  scan: 'com.norvale.lumetto',
  business: 'com.norvale.kontora',
} as const;
export const INSTALLER_NAMESPACE = '50e065bc-3134-11e6-9bab-38c9862bdaf3';
