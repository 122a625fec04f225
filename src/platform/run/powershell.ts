/**
 * Windows PowerShell scripts for the desktop facilities. The script goes on standard input
 * (`-Command -`), which Windows PowerShell reads in the console code page and runs line by
 * line, so each script is one line, and every text inside it travels as Base64 of its UTF-8
 * bytes. Results come back the same way, behind a marker, because the exit code of this mode
 * is not reliable and console output is not UTF-8.
 */
import { PlatformError, runFailure, windowsSystemPath, type ProcessRunner, type RunOptions } from './run.ts';

/** Windows PowerShell 5.1, present on every supported Windows. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystemPath(env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
/** `-STA`: the Forms dialogs and the clipboard need a single-threaded apartment. */
export const POWERSHELL_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-STA', '-Command', '-'];

/** A PowerShell expression whose value is `text`, whatever characters it holds. */
export function psText(text: string): string {
  if (typeof text !== 'string') throw new TypeError(`psText: expected a string, got ${typeof text}`);
  return `([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${Buffer.from(text, 'utf8').toString('base64')}')))`;
}

/** Script text that writes the string in `$variable` as one Base64 result token. */
export function psEmit(variable: string): string {
  return `[Console]::Out.Write('PQ:'+[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]${variable}))+' ')`;
}

/** Script text that writes the bytes in `$variable` as one Base64 result token. */
export function psEmitBytes(variable: string): string {
  return `[Console]::Out.Write('PQ:'+[Convert]::ToBase64String(${variable})+' ')`;
}

/**
 * Wraps statements so that the output ends with `PQ:END` on success and `PQ:FAIL` on any
 * error. The statements may write result tokens with `psEmit`.
 */
export function psScript(body: string): string {
  return "$ErrorActionPreference='Stop';try{" + body + ";[Console]::Out.Write('PQ:END')}catch{[Console]::Out.Write('PQ:FAIL')}\n";
}

const TOKEN_RE = /PQ:([A-Za-z0-9+/=]*) /g;

/** The result tokens of a successful script, or null when it did not report success. */
export function readTokens(stdout: string): Buffer[] | null {
  const end = stdout.lastIndexOf('PQ:END');
  if (end < 0 || stdout.includes('PQ:FAIL')) return null;
  return [...stdout.slice(0, end).matchAll(TOKEN_RE)].map((m) => Buffer.from(m[1], 'base64'));
}

export interface PowerShellOptions {
  runner: ProcessRunner;
  command?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs one script from `psScript`; its result tokens, or a PlatformError. */
export async function runPowerShell(ps: PowerShellOptions, what: string, script: string, opts: Omit<RunOptions, 'input' | 'env'>): Promise<Buffer[]> {
  const r = await ps.runner.run(ps.command ?? powershellPath(ps.env), POWERSHELL_ARGS, { ...opts, input: script, env: ps.env });
  if (r.truncated) throw new PlatformError('failed', `${what}: answer too large`);
  const tokens = readTokens(r.stdout);
  if (tokens) return tokens;
  throw runFailure(what, r) ?? new PlatformError('failed', `${what} failed${r.stderr ? ': ' + r.stderr.trim().slice(0, 200) : ''}`);
}
