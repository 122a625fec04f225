/**
 * Dialogs on Linux: zenity (GTK), or kdialog where zenity is not installed. Both run in the
 * desktop's own environment (see `systemEnv`) and answer on standard output.
 */
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import { DIALOG_TIMEOUT_MS, dialogTitle, type Dialogs } from './common.ts';
import { PlatformError, processRunner, runFailure, systemEnv, type ProcessRunner, type RunResult } from '../run/run.ts';

export type DialogProgram = 'zenity' | 'kdialog';

export interface LinuxDialogsOptions {
  runner?: ProcessRunner;
  /** Default: `systemEnv()` at each call. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Tried in this order until one is installed. */
  programs?: readonly DialogProgram[];
}

/**
 * Between the chosen files. A name may hold any character but "/" and NUL, so a newline alone
 * would let one odd name read as two paths; an empty path component never occurs in the
 * canonical paths the dialog prints, so "//" cannot be part of a path.
 */
export const ZENITY_SEPARATOR = '\n//\n';

function isFolder(path: string | null | undefined): path is string {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  try { return statSync(path).isDirectory(); } catch { return false; }
}

/** The command line for one dialog. `start` must already be an existing absolute folder or null. */
export function dialogArgs(program: DialogProgram, kind: 'files' | 'folder', title: string, start: string | null, home: string): string[] {
  if (program === 'zenity') {
    // Every value is glued to its option, so nothing a title or path holds can become an option.
    const args = ['--file-selection', `--title=${title}`];
    if (kind === 'files') args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
    else args.push('--directory');
    // The trailing slash opens the dialog inside the folder rather than with the folder selected.
    if (start) args.push(`--filename=${start.endsWith('/') ? start : start + '/'}`);
    return args;
  }
  // kdialog takes the start folder as a separate word; it is absolute, so it never reads as an option.
  const at = start ?? home;
  return kind === 'files'
    ? [`--title=${title}`, '--getopenfilename', at, '--multiple', '--separate-output']
    : [`--title=${title}`, '--getexistingdirectory', at];
}

/** The chosen paths from a dialog's output; only absolute paths are kept. */
export function readChoice(program: DialogProgram, kind: 'files' | 'folder', stdout: string): string[] {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  if (!text) return [];
  let paths: string[];
  if (kind === 'folder') paths = [text];
  else if (program === 'zenity') paths = text.split(ZENITY_SEPARATOR);
  // kdialog has no choice of separator: one path per line.
  else paths = text.split('\n');
  return paths.filter((p) => p.startsWith('/'));
}

/** Exit 1 is a cancelled dialog, unless the program could not reach the display at all. */
function outcome(program: DialogProgram, r: RunResult): 'chosen' | 'cancelled' {
  if (r.code === 0) return 'chosen';
  if (r.code === 1 && !/cannot open display|cannot connect to X server|could not connect to display/i.test(r.stderr)) return 'cancelled';
  if (r.code === 1) throw new PlatformError('unavailable', `${program}: no display`);
  // zenity exits 5 when its own --timeout ran out, which is never set here; anything else is a failure.
  throw runFailure(program, r) ?? new PlatformError('failed', `${program} failed`);
}

export function createLinuxDialogs(opts: LinuxDialogsOptions = {}): Dialogs {
  const runner = opts.runner ?? processRunner;
  const timeoutMs = opts.timeoutMs ?? DIALOG_TIMEOUT_MS;
  const programs = opts.programs ?? ['zenity', 'kdialog'];
  let found: DialogProgram | null = null;

  async function show(kind: 'files' | 'folder', title: string, start: string | null): Promise<string[]> {
    const env = opts.env ?? systemEnv();
    const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
    for (const program of found ? [found] : programs) {
      const r = await runner.run(program, dialogArgs(program, kind, dialogTitle(title), start, home), { timeoutMs, env });
      if (r.missing) continue;
      found = program;
      // The time-out closes the dialog; to the caller that is a cancelled choice.
      if (r.timedOut) return [];
      return outcome(program, r) === 'chosen' ? readChoice(program, kind, r.stdout) : [];
    }
    found = null;
    throw new PlatformError('unavailable', `no dialog program: install ${programs.join(' or ')}`);
  }

  return {
    pickFiles: (title) => show('files', title, null),
    async pickFolder(title, start) {
      const chosen = await show('folder', title, isFolder(start) ? start : null);
      return chosen[0] ?? null;
    },
  };
}
