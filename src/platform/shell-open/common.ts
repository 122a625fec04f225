/** What every implementation of opening things with the system shares: the interface and the argument checks. */
import { PlatformError, CONTROL_RE } from '../run/run.ts';

export interface ShellOpener {
  /** Opens an existing folder in the file manager; anything that is not a folder is refused, never launched. */
  openFolder(path: string): Promise<void>;
  /** Shows the file or folder selected in its folder; where that cannot be done, or it is gone, opens its folder. */
  showItem(path: string): Promise<void>;
  /** Opens an http or https address in the default browser. Which addresses are allowed is the caller's decision. */
  openUrl(url: string): Promise<void>;
}

/** Exit codes of a launcher come quickly; one still running after this has handed over. */
export const SETTLE_MS = 1500;
/** The D-Bus call to the file manager. */
export const DBUS_TIMEOUT_MS = 5000;

export function checkPathText(path: unknown, what: string): string {
  if (typeof path !== 'string') throw new TypeError(`${what}: expected a path, got ${typeof path}`);
  if (path.includes('\u0000')) throw new PlatformError('refused', `${what}: path holds a NUL`);
  return path;
}

/** The web address to hand over, normalised by the URL parser; only http and https. */
export function checkWebUrl(url: unknown): string {
  if (typeof url !== 'string') throw new TypeError(`openUrl: expected a string, got ${typeof url}`);
  let parsed: URL;
  try { parsed = new URL(url); } catch { throw new PlatformError('refused', 'openUrl: not an address'); }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new PlatformError('refused', `openUrl: ${parsed.protocol} addresses are not opened`);
  // The parser percent-encodes spaces, quotes and controls, so the result is one plain word.
  const href = parsed.href;
  if (CONTROL_RE.test(href) || /[\s"]/.test(href)) throw new PlatformError('refused', 'openUrl: address holds characters that cannot be passed on');
  return href;
}
