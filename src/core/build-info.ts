/**
 * Facts fixed when the program is built. A run from the source tree is an unpacked build;
 * the release build replaces `UNPACKED` with false (esbuild `define`), so no environment
 * variable can turn an installed program into a development one.
 */
declare const __PQ_UNPACKED__: boolean | undefined;

export const UNPACKED: boolean = typeof __PQ_UNPACKED__ === 'undefined' ? true : __PQ_UNPACKED__;
export const APP_NAME = 'Parcelo';
export const APP_ID = 'parcelo';
export const VERSION_TEXT = '0.1.0';

/** An environment switch, honoured only by an unpacked build. */
export function devSwitch(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!UNPACKED) return undefined;
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}
