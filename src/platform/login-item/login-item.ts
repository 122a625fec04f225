/**
 * Starting after login, for the current user only: the interface, and the implementation for
 * this platform (the autostart file on Linux, the Run key on Windows). The Explorer Send to
 * entry is its own facility (../send-to/).
 */
import { homedir } from 'node:os';
import { PlatformError, type ProcessRunner } from '../run/run.ts';
import { linuxAutostart } from './linux.ts';
import { createWindowsLoginItem } from './windows.ts';
import type { LoginItem } from './common.ts';

export type { LoginItem };

/**
 * The program to start: the AppImage file when running from one (the running executable is
 * then inside a mount that is gone after logout), else the program's own executable (the
 * installed launcher, which the caller names; the bare runtime runs no program).
 */
export function launchExecutable(env: NodeJS.ProcessEnv = process.env, execPath: string = process.execPath): string {
  return env.APPIMAGE || execPath;
}

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  executable?: string;
  /** Linux: the home folder under which ~/.config lies. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
}

export function createLoginItem(opts: LoginItemOptions = {}): LoginItem {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const executable = opts.executable ?? launchExecutable(env);
  if (platform === 'win32') return createWindowsLoginItem({ executable, runner: opts.runner, env });
  if (platform === 'linux') {
    return {
      async set(on) { linuxAutostart(on, opts.home ?? homedir(), executable, env); },
    };
  }
  return { set: () => Promise.reject(new PlatformError('unavailable', `no login items on ${platform}`)) };
}
