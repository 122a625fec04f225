/** Where the program keeps its data for this user. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_NAME, devSwitch } from './build-info.ts';

/** The user-data folder: `PQ_USERDATA` in an unpacked build, else the platform's per-user config place. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const dev = devSwitch('PQ_USERDATA', env);
  if (dev) return resolve(dev);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}
