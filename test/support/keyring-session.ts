/**
 * A private Secret Service for tests: its own D-Bus session bus (no service activation, so
 * nothing else gets started on it) and, optionally, gnome-keyring unlocked from a test
 * password, all under a temporary HOME. `stop` ends exactly the two processes started here
 * and removes the temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { processRunner, type RunResult } from '../../src/platform/keys-run.ts';

export const KEYRING_TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
const PASSWORD = 'test-password';

function onPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch { /* next */ }
  }
  return false;
}

/** Throws, naming what is missing: these tests must fail, not skip, where the packages are absent. */
export function requireKeyringTools(): void {
  const missing = KEYRING_TOOLS.filter((p) => !onPath(p));
  if (missing.length) {
    throw new Error(`missing ${missing.join(', ')}: apt-get install dbus gnome-keyring libsecret-tools (see .ci/run)`);
  }
}

export interface KeyringSession {
  /** Environment that points a child at this bus and HOME, and nothing else. */
  env: NodeJS.ProcessEnv;
  /** Runs secret-tool against this keyring. */
  secretTool(args: string[], input?: string): Promise<RunResult>;
  /** Locks the login collection, as a screen lock or a timeout would. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

export interface KeyringSessionOptions {
  /** Start gnome-keyring on the bus (default true). */
  daemon?: boolean;
  /** Unlock (and so create) the login collection with the test password (default true). */
  unlock?: boolean;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited(child);
  clearTimeout(timer);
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

export async function startKeyring(opts: KeyringSessionOptions = {}): Promise<KeyringSession> {
  requireKeyringTools();
  const dir = mkdtempSync(join(tmpdir(), 'pq-keyring-'));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(run, { mode: 0o700 });
  const config = join(dir, 'bus.conf');
  // No <servicedir>: a bus without gnome-keyring must stay without one, and no prompter is launched.
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${run}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, XDG_RUNTIME_DIR: run,
    XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'),
  };
  const started: ChildProcess[] = [];
  const stop = async () => {
    for (const child of started.reverse()) await end(child);
    started.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(bus);
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, 10_000) };
    const secretTool = (args: string[], input?: string) => processRunner.run('secret-tool', args, { input, timeoutMs: 10_000, env });
    const dbusSend = (path: string, method: string, ...args: string[]) => processRunner.run('dbus-send', [
      '--session', '--print-reply', '--dest=org.freedesktop.secrets', path, method, ...args,
    ], { timeoutMs: 10_000, env });

    if (opts.daemon ?? true) {
      const unlock = opts.unlock ?? true;
      const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', ...(unlock ? ['--unlock'] : [])], {
        env, stdio: ['pipe', 'ignore', 'ignore'],
      });
      started.push(daemon);
      daemon.stdin!.end(unlock ? PASSWORD : '');
      // Ready when the service answers; with --unlock, when the login collection is open.
      const deadline = Date.now() + 15_000;
      for (;;) {
        const r = unlock
          ? await dbusSend('/org/freedesktop/secrets/collection/login', 'org.freedesktop.DBus.Properties.Get',
            'string:org.freedesktop.Secret.Collection', 'string:Locked')
          : await dbusSend('/org/freedesktop/secrets', 'org.freedesktop.DBus.Properties.Get',
            'string:org.freedesktop.Secret.Service', 'string:Collections');
        if (r.code === 0 && (!unlock || /boolean false/.test(r.stdout))) break;
        if (daemon.exitCode !== null || Date.now() > deadline) throw new Error('gnome-keyring did not come up');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    return {
      env,
      secretTool,
      async lock() {
        const r = await dbusSend('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Lock',
          'array:objpath:/org/freedesktop/secrets/collection/login');
        if (r.code !== 0) throw new Error(`lock failed: ${r.stderr}`);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
