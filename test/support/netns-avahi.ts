/**
 * A real mDNS browser for tests: avahi-daemon inside a rig namespace, watching one interface,
 * on a system bus of its own (dbus-daemon with a temporary configuration on a unix socket in a
 * temporary folder), with a private /run so that it never meets the machine's own daemon or a
 * concurrent run. `browse` runs avahi-browse against that bus and returns the resolved services.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { NetnsRig } from './netns-rig.ts';

/** Programs the avahi rig runs. */
export const AVAHI_PROGRAMS = ['dbus-daemon', 'avahi-daemon', 'avahi-browse', 'mount'];

export interface Resolved {
  iface: string;
  instance: string;
  type: string;
  host: string;
  address: string;
  port: number;
  /** TXT strings as "key=value", in avahi's order. */
  txt: string[];
}

export interface AvahiRig {
  /** Environment pointing avahi clients at this daemon's bus. */
  env: NodeJS.ProcessEnv;
  /** One avahi-browse -rt pass for a service type such as "_parcelo._tcp". */
  browse(type: string): Promise<Resolved[]>;
  /** What the daemon wrote so far, for failure messages. */
  log(): string;
}

/** Text collected from a child's stream; resolves `waitFor` once a pattern shows up. */
function collect(child: ChildProcess, stream: 'stdout' | 'stderr') {
  let text = '';
  const waiters: Array<{ pattern: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  child[stream]!.setEncoding('utf8').on('data', (d: string) => {
    text += d;
    for (const w of [...waiters]) {
      const m = text.match(w.pattern);
      if (m) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
    }
  });
  return {
    text: () => text,
    waitFor(pattern: RegExp, ms: number, what: string): Promise<RegExpMatchArray> {
      const m = text.match(pattern);
      if (m) return Promise.resolve(m);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${what} did not show within ${ms} ms; output:\n${text}`)), ms);
        const onExit = () => { clearTimeout(timer); reject(new Error(`${what}: the process ended; output:\n${text}`)); };
        child.once('exit', onExit);
        waiters.push({ pattern, resolve: (found) => { clearTimeout(timer); child.off('exit', onExit); resolve(found); } });
      });
    },
  };
}

const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`;

const AVAHI_CONFIG = (iface: string) => `[server]
use-ipv4=yes
use-ipv6=no
allow-interfaces=${iface}
enable-dbus=yes
ratelimit-interval-usec=1000000
ratelimit-burst=1000
[wide-area]
enable-wide-area=no
[publish]
disable-publishing=yes
[reflector]
enable-reflector=no
`;

/** avahi-browse -p escapes "." and "\" with a backslash and other bytes up to space as \DDD. */
export function unescapeAvahi(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && /^\d{3}$/.test(text.slice(i + 1, i + 4))) {
      bytes.push(Number(text.slice(i + 1, i + 4)));
      i += 3;
    } else if (c === '\\' && i + 1 < text.length) {
      bytes.push(...Buffer.from(text[++i]));
    } else {
      bytes.push(...Buffer.from(c));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Resolved lines ("=;…") of avahi-browse -p: interface, protocol, name, type, domain, host, address, port, TXT. */
export function parseBrowse(output: string): Resolved[] {
  const found: Resolved[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('=;')) continue;
    const f = line.split(';');
    if (f.length < 10) continue;
    const txt = [...f.slice(9).join(';').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => unescapeAvahi(m[1]));
    found.push({ iface: f[1], instance: unescapeAvahi(f[3]), type: f[4], host: f[6], address: f[7], port: Number(f[8]), txt });
  }
  return found;
}

/** Starts the bus and the daemon in namespace `label`, watching interface `iface`. */
export async function startAvahi(rig: NetnsRig, label: string, iface: string): Promise<AvahiRig> {
  const ns = rig.ns(label);
  const dir = rig.tempDir('avahi');
  const socket = join(dir, 'system_bus_socket');
  writeFileSync(join(dir, 'bus.conf'), BUS_CONFIG(socket));
  writeFileSync(join(dir, 'avahi-daemon.conf'), AVAHI_CONFIG(iface));

  const bus = ns.spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork', '--nopidfile', '--print-address']);
  const busOut = collect(bus, 'stdout');
  collect(bus, 'stderr');
  await busOut.waitFor(/^unix:\S+/m, 5000, 'dbus-daemon address');
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };

  // avahi-daemon keeps its pid file and socket in /run/avahi-daemon; a tmpfs over /run in a
  // mount namespace of its own keeps them apart from any other daemon on the machine.
  const daemon = ns.spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c',
    'mount -t tmpfs pqtest-run /run && mkdir -p /run/avahi-daemon && exec avahi-daemon --no-chroot --no-drop-root --no-rlimits --no-proc-title -f "$0"',
    join(dir, 'avahi-daemon.conf')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const daemonErr = collect(daemon, 'stderr');
  collect(daemon, 'stdout');
  await daemonErr.waitFor(/Server startup complete/, 10_000, 'avahi-daemon start');

  return {
    env,
    log: () => daemonErr.text(),
    async browse(type) {
      const r = await ns.run('avahi-browse', ['--resolve', '--terminate', '--parsable', '--no-db-lookup', type], { env, timeoutMs: 10_000 });
      if (r.code !== 0) throw new Error(`avahi-browse failed (${r.code}): ${r.stderr.trim()}\ndaemon:\n${daemonErr.text()}`);
      return parseBrowse(r.stdout);
    },
  };
}
