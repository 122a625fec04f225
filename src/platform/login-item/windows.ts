/** Starting after login on Windows: a "Parcelo" value in the current user's Run key, written with reg.exe. */
import { PlatformError, processRunner, runFailure, windowsPath, windowsSystemPath, type ProcessRunner } from '../run/run.ts';
import type { LoginItem } from './common.ts';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Parcelo';

/** The reg.exe arguments that make or remove the Run value. */
export function runKeyArgs(on: boolean, executable: string): string[] {
  if (!on) return ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
  // The value is one argument holding quotes; Node quotes it for the C runtime's parser that reg.exe uses.
  return ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', `"${windowsPath(executable, 'login item')}" --hidden`, '/f'];
}

export interface WindowsLoginItemOptions {
  executable: string;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function createWindowsLoginItem(opts: WindowsLoginItemOptions): LoginItem {
  const runner = opts.runner ?? processRunner;
  const env = opts.env ?? process.env;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const reg = windowsSystemPath(env, 'System32', 'reg.exe');
  return {
    async set(on) {
      const r = await runner.run(reg, runKeyArgs(on, opts.executable), { timeoutMs, env });
      if (r.code === 0) return;
      if (!on && !r.missing && !r.timedOut) {
        // reg.exe exits 1 both when the value is missing and when it cannot be deleted; a query tells them apart.
        const q = await runner.run(reg, ['query', RUN_KEY, '/v', RUN_VALUE], { timeoutMs, env });
        // Already gone: what turning off wants.
        if (q.code === 1) return;
      }
      throw runFailure('reg.exe', r) ?? new PlatformError('failed', 'reg.exe failed');
    },
  };
}

