/**
 * A private Secret Service for tests: its own D-Bus session bus (no service activation, so
 * nothing else gets started on it) and, optionally, gnome-keyring unlocked from a test
 * password, all under a temporary HOME. `stop` ends exactly the two processes started here
 * and removes the temporary folder.
 */
import { requirePrograms } from './programs.ts';
import { startPrivateBus } from './dbus-session.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_SITE } from './site-standin.ts';
import { processRunner, type RunResult } from '../../src/platform/keys/run.ts';

export const KEYRING_TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
const PASSWORD = 'test-password';

/** Throws, naming what is missing: these tests must fail, not skip, where the packages are absent. */
export function requireKeyringTools(): void {
  requirePrograms(KEYRING_TOOLS);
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

export async function startKeyring(opts: KeyringSessionOptions = {}): Promise<KeyringSession> {
  requireKeyringTools();
  const dir = mkdtempSync(join(tmpdir(), 'pq-keyring-'));
  const home = join(dir, 'home');
  mkdirSync(home, { mode: 0o700 });
  // No service folders on the bus: a bus without gnome-keyring stays without one, and no prompter is launched.
  const bus = await startPrivateBus().catch((err: unknown) => { rmSync(dir, { recursive: true, force: true }); throw err; });
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, XDG_RUNTIME_DIR: bus.env.XDG_RUNTIME_DIR,
    XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'),
    ...QUIET_SITE,
  };
  const started: ChildProcess[] = [];
  const stop = async () => {
    for (const child of started.reverse()) await end(child);
    started.length = 0;
    await bus.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address };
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
