/**
 * A private X display for tests: an Xvfb that picks a free display number itself
 * (`-displayfd`), and a temporary HOME, so no test touches a real desktop. `stop` ends exactly
 * the Xvfb started here and removes the temporary folder; the programs that served the
 * clipboard on the display exit with it.
 */
export { requirePrograms } from '../support/programs.ts';
import { requirePrograms } from '../support/programs.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { processRunner, type RunResult } from '../../src/platform/run/run.ts';

export interface XDisplay {
  /** ":N" */
  display: string;
  home: string;
  /** A minimal environment on this display and HOME; nothing of the real session. */
  env: NodeJS.ProcessEnv;
  /** Runs xdotool against this display. */
  xdotool(args: string[], timeoutMs?: number): Promise<RunResult>;
  stop(): Promise<void>;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

function displayNumber(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb printed no display number')), timeoutMs);
    (child.stdio[3] as Readable).on('data', (b: Buffer) => {
      text += b.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl >= 0) { clearTimeout(timer); resolve(text.slice(0, nl).trim()); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited (${code})`)); });
  });
}

export async function startXvfb(): Promise<XDisplay> {
  requirePrograms(['Xvfb']);
  const home = mkdtempSync(join(tmpdir(), 'pq-x-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  let xvfb: ChildProcess | null = null;
  const stop = async () => {
    if (xvfb) await end(xvfb);
    xvfb = null;
    rmSync(home, { recursive: true, force: true });
  };
  try {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH },
    });
    const display = ':' + await displayNumber(xvfb, 15_000);
    // NO_AT_BRIDGE: GTK programs do not start an accessibility bus on the test's session bus.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, XDG_RUNTIME_DIR: runtime, DISPLAY: display, NO_AT_BRIDGE: '1',
    };
    return {
      display, home, env, stop,
      xdotool: (args, timeoutMs = 15_000) => processRunner.run('xdotool', args, { timeoutMs, env }),
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
