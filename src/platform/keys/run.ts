/**
 * The key store's helper programs run through the shared runner (run/run.ts): never through a
 * shell, without a console window, secrets only on standard input, always with a time-out.
 */
import { processRunner as sharedRunner, type RunOptions as SharedRunOptions, type RunResult } from '../run/run.ts';

export type { RunResult } from '../run/run.ts';

/** The key store only ever writes text to its helpers. */
export type RunOptions = Omit<SharedRunOptions, 'input'> & { input?: string };

export interface ProcessRunner {
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
  runSync(command: string, args: readonly string[], opts: RunOptions): RunResult;
}

export const processRunner: ProcessRunner = sharedRunner;

/** `secret-tool` exiting 1 with nothing said: no such item, or a locked one (they look the same). */
export function silentMiss(r: RunResult): boolean {
  return r.code === 1 && !r.timedOut && r.stdout.trim() === '' && r.stderr.trim() === '';
}
