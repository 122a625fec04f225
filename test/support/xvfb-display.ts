/**
 * A private X server for browser tests: Xvfb picks a free display number itself (-displayfd),
 * so parallel test files never race for one. Stopped by the pid it was started with.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XDisplay {
  /** ":N" */
  display: string;
  /** The given environment with DISPLAY set and any Wayland display removed. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function xvfbInstalled(): boolean {
  return ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => existsSync(p));
}

export async function startXvfb(opts: { width?: number; height?: number; env?: NodeJS.ProcessEnv } = {}): Promise<XDisplay> {
  const screen = `${opts.width ?? 1600}x${opts.height ?? 1000}x24`;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
  // Xvfb writes the number it picked, then a newline, to descriptor 3, the fourth stdio entry of
  // the spawn. The promise settles on that newline, or on a spawn error, an early exit or 10
  // seconds of silence, and a rejection carries the stderr collected so far.
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not report a display within 10 s')), 10_000);
    function fail(err: Error): void {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      reject(new Error(`${err.message}\n${stderr}`));
    }
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      // The number may arrive in pieces: "9" and then "9\n" must give display 99, not 9.
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.removeAllListeners('error');
      resolve(out.trim());
    });
  });
  (child.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
  const display = `:${number}`;
  // A copy, so that removing the Wayland variable below leaves the caller's environment or
  // process.env untouched.
  const env: NodeJS.ProcessEnv = { ...(opts.env ?? process.env), DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return {
    display,
    env,
    async stop() {
      // A process ended by a signal keeps a null exitCode, so both fields are checked. Without
      // this, a second stop() would wait for an exit event that has already passed.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      // SIGTERM gets three seconds before SIGKILL, so the wait below cannot hang on a server that
      // ignores it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
