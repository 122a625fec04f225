/**
 * A private D-Bus session bus for tests: its own dbus-daemon with a configuration that names
 * no service folders, so nothing is ever activated on it and only what a test exports answers.
 * `stop` ends exactly the daemon started here and removes its temporary folder.
 */
import { requirePrograms } from './programs.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  /** The address the daemon printed, for `busAddress` options. */
  address: string;
  /** An environment whose session bus is this one, and nothing else of the real session. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Throws when dbus-daemon is missing: these tests must fail, not skip, without it. */
export function requireDbusDaemon(): void {
  requirePrograms(['dbus-daemon']);
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl >= 0) { clearTimeout(timer); resolve(text.slice(0, nl).trim()); }
    });
    child.once('exit', () => { clearTimeout(timer); reject(new Error('dbus-daemon exited')); });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

export interface PrivateBusOptions {
  /** Listen on an abstract socket (as older dbus-launch sessions do) instead of a socket file. */
  abstract?: boolean;
}

export async function startPrivateBus(opts: PrivateBusOptions = {}): Promise<PrivateBus> {
  requireDbusDaemon();
  const dir = mkdtempSync(join(tmpdir(), 'pq-dbus-'));
  const run = join(dir, 'run');
  mkdirSync(run, { mode: 0o700 });
  const config = join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${opts.abstract ? `unix:abstract=${run}` : `unix:dir=${run}`}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  let bus: ChildProcess | null = null;
  const stop = async () => {
    if (bus) await end(bus);
    bus = null;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await firstLine(bus, 10_000);
    return {
      address,
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: dir, XDG_RUNTIME_DIR: run, DBUS_SESSION_BUS_ADDRESS: address },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
