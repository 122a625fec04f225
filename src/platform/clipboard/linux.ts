/**
 * The clipboard on Linux: `wl-copy`/`wl-paste` in a Wayland session, `xclip` on X11 (also
 * the fallback under XWayland when wl-clipboard is not installed).
 *
 * Both writers stay behind in the background to serve the clipboard until another program
 * takes it over, holding on to the output they inherited, so writes run with output ignored
 * and finish when the foreground process exits.
 */
import {
  CLIP_TIMEOUT_MS, MAX_CLIP_IMAGE_BYTES, MAX_CLIP_TEXT_BYTES, checkPng, checkText, isPng, type Clipboard,
} from './common.ts';
import { PlatformError, processRunner, runFailure, systemEnv, type ProcessRunner, type RunOptions, type RunResult } from '../run/run.ts';

export type ClipboardBackend = 'wayland' | 'x11';

export interface LinuxClipboardOptions {
  runner?: ProcessRunner;
  /** Default: `systemEnv()` at each call; `WAYLAND_DISPLAY` and `DISPLAY` choose the backend. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const PNG_TYPE = 'image/png';
const TEXT_TYPE = 'text/plain;charset=utf-8';
/** Types that carry UTF-8 text (X11 targets and Wayland MIME types). */
const TEXT_TYPES = ['UTF8_STRING', TEXT_TYPE, 'text/plain;charset=UTF-8', 'text/plain'];

/** Each operation as program and arguments, per backend. */
export const CLIP_COMMANDS = {
  x11: {
    readText: ['xclip', '-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'],
    writeText: ['xclip', '-selection', 'clipboard', '-in', '-target', 'UTF8_STRING'],
    types: ['xclip', '-selection', 'clipboard', '-out', '-target', 'TARGETS'],
    readImage: ['xclip', '-selection', 'clipboard', '-out', '-target', PNG_TYPE],
    writeImage: ['xclip', '-selection', 'clipboard', '-in', '-target', PNG_TYPE],
  },
  wayland: {
    readText: ['wl-paste', '--no-newline', '--type', 'text'],
    writeText: ['wl-copy', '--type', TEXT_TYPE],
    types: ['wl-paste', '--list-types'],
    readImage: ['wl-paste', '--no-newline', '--type', PNG_TYPE],
    writeImage: ['wl-copy', '--type', PNG_TYPE],
  },
} as const;

type Operation = keyof typeof CLIP_COMMANDS.x11;

/** "Nothing to paste": an empty clipboard, or none of the asked-for kind. Anything else is a failure. */
const EMPTY_RE = /target \S+ not available|nothing is copied|no suitable type of content|no selection/i;

export function createLinuxClipboard(opts: LinuxClipboardOptions = {}): Clipboard {
  const runner = opts.runner ?? processRunner;
  const timeoutMs = opts.timeoutMs ?? CLIP_TIMEOUT_MS;

  function backends(env: NodeJS.ProcessEnv): ClipboardBackend[] {
    const list: ClipboardBackend[] = [];
    if (env.WAYLAND_DISPLAY) list.push('wayland');
    if (env.DISPLAY) list.push('x11');
    if (!list.length) throw new PlatformError('unavailable', 'clipboard: no display (neither WAYLAND_DISPLAY nor DISPLAY is set)');
    return list;
  }

  /** Runs the operation on the first backend whose program is installed. */
  async function run(op: Operation, extra: Omit<RunOptions, 'timeoutMs' | 'env'> = {}): Promise<RunResult> {
    const env = opts.env ?? systemEnv();
    let last: RunResult | null = null;
    for (const backend of backends(env)) {
      const [command, ...args] = CLIP_COMMANDS[backend][op];
      last = await runner.run(command, args, { ...extra, timeoutMs, env });
      if (!last.missing) return last;
    }
    throw new PlatformError('unavailable', `clipboard: install ${env.WAYLAND_DISPLAY ? 'wl-clipboard or xclip' : 'xclip'}`);
  }

  /** Output of a read; null when the clipboard holds nothing of that kind. */
  function readOutput(what: string, r: RunResult): RunResult | null {
    if (r.code !== 0 && !r.timedOut && EMPTY_RE.test(r.stderr)) return null;
    const failure = runFailure(what, r);
    if (failure) throw failure;
    return r;
  }

  /**
   * Whether the clipboard offers one of these types. Asked first because xclip, as the
   * owner, answers any target with whatever it holds (a PNG asked for as text, and back).
   */
  async function offers(wanted: readonly string[]): Promise<boolean> {
    const types = readOutput('clipboard types', await run('types'));
    return !!types && types.stdout.split('\n').some((t) => wanted.includes(t.trim()));
  }

  async function write(op: 'writeText' | 'writeImage', input: string | Buffer): Promise<void> {
    const failure = runFailure(`clipboard ${op === 'writeText' ? 'text' : 'image'}`, await run(op, { input, output: 'ignore' }));
    if (failure) throw failure;
  }

  return {
    async readText() {
      if (!await offers(TEXT_TYPES)) return '';
      const r = readOutput('clipboard text', await run('readText', { maxOutput: MAX_CLIP_TEXT_BYTES }));
      return r ? r.stdout : '';
    },
    async writeText(text) { await write('writeText', checkText(text)); },
    async readImage() {
      if (!await offers([PNG_TYPE])) return null;
      const r = readOutput('clipboard image', await run('readImage', { output: 'bytes', maxOutput: MAX_CLIP_IMAGE_BYTES }));
      if (!r) return null;
      if (r.truncated) throw new PlatformError('failed', 'clipboard image larger than 64 MiB');
      const png = r.bytes ?? Buffer.alloc(0);
      return isPng(png) ? png : null;
    },
    async writeImage(png) { await write('writeImage', checkPng(png)); },
  };
}
