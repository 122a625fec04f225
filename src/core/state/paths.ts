/** Where the program keeps its data for this user. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_ID, APP_NAME, devSwitch } from './build-info.ts';

/** The user-data folder: `PQ_USERDATA` in an unpacked build, else the platform's per-user config place. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const dev = devSwitch('PQ_USERDATA', env);
  if (dev) return resolve(dev);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

/**
 * Where the release keeps the runtime's cache of its compiled code: the user's cache folder on
 * Linux, the local (not roaming) application data on Windows. One level under a folder of the
 * user's own, so that nobody else can create or swap it on the way.
 */
export function compileCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), `${APP_NAME}-kod`);
  return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), `${APP_ID}-kod`);
}
