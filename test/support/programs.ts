/**
 * Whether the test rigs' programs are installed. Every program a rig needs is listed, with its
 * Debian package, in system-packages.json, which `npm test` installs before any test runs.
 */
export { requirePrograms } from '../../scripts/system-packages.mjs';
