/**
 * Loaded before everything else in every Node.js process of a test or benchmark run
 * (`node --import ./test/support/loopback-guard.ts`): a socket, datagram or name lookup towards
 * anything but loopback fails at once, before a packet is sent, and is written to stderr and to
 * the run's log, which fails the run at its end even when the program that tried swallowed the
 * error.
 *
 * It reaches every Node.js process the run starts, through NODE_OPTIONS (added to the
 * environment of each child, also to an environment a test builds itself). A process inside a
 * network namespace other than the run's own is left alone: only a test creates such a
 * namespace, and nothing in it leads out of the machine.
 */
import childProcess from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import { appendFileSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The code of every refused socket or lookup. */
export const GUARD_CODE = 'ERR_OUTSIDE_NETWORK';
const NS_VARIABLE = 'PQ_GUARD_NETNS';
const LOG_VARIABLE = 'PQ_GUARD_LOG';
const IMPORT_OPTION = `--import=${import.meta.url}`;
const INSTALLED = Symbol.for('parcelo.loopback-guard');

/** Loopback addresses, and names that resolve to them without asking anyone. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const kind = net.isIP(h);
  if (kind === 4) return h.startsWith('127.');
  if (kind === 6) return h === '::1' || h === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(h);
  return false;
}

function netNamespace(): string {
  try { return readlinkSync('/proc/self/ns/net'); } catch { return 'unknown'; }
}

function refuse(what: string): Error {
  const line = `loopback guard: refused ${what} (pid ${process.pid}: ${process.argv.slice(1).join(' ')})`;
  process.stderr.write(`${line}\n`);
  const log = process.env[LOG_VARIABLE];
  if (log) { try { appendFileSync(log, `${line}\n`); } catch { /* the stderr line stands */ } }
  return Object.assign(new Error(line), { code: GUARD_CODE });
}

/** NODE_OPTIONS with this guard, and the run's namespace and log, for a child's environment. */
function guardedEnv(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const base = env ?? process.env;
  const options = base.NODE_OPTIONS ?? '';
  // An environment that names the run's namespace itself (empty: none) keeps it: a test of this
  // guard starts a run of its own that way.
  return {
    [NS_VARIABLE]: process.env[NS_VARIABLE],
    [LOG_VARIABLE]: process.env[LOG_VARIABLE],
    ...base,
    // Already there, maybe by another path to this same file (a test that runs a program from a bound view of the checkout).
    NODE_OPTIONS: /--import=\S*\/test\/support\/loopback-guard\.ts/.test(options) ? options : `${options} ${IMPORT_OPTION}`.trim(),
  };
}

function guardChildren(): void {
  // Every asynchronous child (spawn, execFile, exec, fork) is made by ChildProcess#spawn; its
  // environment is already a list of pairs there.
  const proto = childProcess.ChildProcess.prototype as unknown as { spawn(options: { envPairs?: string[] }): unknown };
  const spawn = proto.spawn;
  proto.spawn = function (options) {
    if (options?.envPairs) {
      const env: NodeJS.ProcessEnv = {};
      for (const pair of options.envPairs) {
        const at = pair.indexOf('=');
        env[pair.slice(0, at)] = pair.slice(at + 1);
      }
      options.envPairs = Object.entries(guardedEnv(env)).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${v}`);
    }
    return spawn.call(this, options);
  };
  for (const name of ['spawnSync', 'execFileSync', 'execSync'] as const) {
    const original = childProcess[name] as (...args: unknown[]) => unknown;
    (childProcess as Record<string, unknown>)[name] = function (...args: unknown[]) {
      // (command, options) for execSync; (file, [args], [options]) for the others
      const at = args.findIndex((a, i) => i > 0 && a !== null && typeof a === 'object' && !Array.isArray(a));
      if (at === -1) args.splice(name === 'execSync' ? 1 : Array.isArray(args[1]) ? 2 : 1, 0, { env: guardedEnv(undefined) });
      else args[at] = { ...(args[at] as object), env: guardedEnv((args[at] as { env?: NodeJS.ProcessEnv }).env) };
      return original.apply(this, args);
    };
  }
}

function guardSockets(): void {
  const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    // net.connect passes its arguments already normalised, as [options, callback]
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    let host = 'localhost';
    let path = false;
    if (first !== null && typeof first === 'object') {
      const o = first as { path?: string; host?: string; lookup?: net.LookupFunction };
      path = !!o.path;
      if (o.host) host = o.host;
    } else if (typeof first === 'string' && Number.isNaN(Number(first))) {
      path = true;
    } else if (typeof args[1] === 'string') {
      host = args[1];
    }
    if (!path && !isLoopbackHost(host)) {
      const err = refuse(`a connection to ${host}`);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return connect.apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const proto = dgram.Socket.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const loopbackInterface = Symbol('loopbackInterface');
  const setInterface = proto.setMulticastInterface;
  proto.setMulticastInterface = function (this: Record<symbol, boolean>, address: unknown) {
    this[loopbackInterface] = typeof address === 'string' && isLoopbackHost(address);
    return setInterface.call(this, address);
  };
  const allowed = (socket: Record<symbol, boolean>, address: string) =>
    isLoopbackHost(address) || (socket[loopbackInterface] === true && net.isIPv4(address) && Number(address.split('.')[0]) >= 224 && Number(address.split('.')[0]) < 240);
  for (const name of ['send', 'connect'] as const) {
    const original = proto[name];
    proto[name] = function (this: Record<symbol, boolean> & dgram.Socket, ...args: unknown[]) {
      // the only string among the arguments is the address; without one it is loopback (or the connected peer)
      const address = args.slice(name === 'send' ? 1 : 0).find((a) => typeof a === 'string');
      if (typeof address === 'string' && !allowed(this, address)) {
        const err = refuse(`a datagram to ${address}`);
        const callback = args.findLast((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
        process.nextTick(() => { if (callback) callback(err); else this.emit('error', err); });
        return;
      }
      return original.apply(this, args);
    };
  }

  // A name other than localhost would be asked of the machine's resolver, mDNS or the DNS servers.
  const lookup = dns.lookup as (...args: unknown[]) => unknown;
  // An address needs no lookup: what it is used for is judged where it is used.
  const refused = (host: unknown) => typeof host === 'string' && host !== '' && net.isIP(host) === 0 && !isLoopbackHost(host);
  const guardedLookup = function (this: unknown, host: unknown, ...rest: unknown[]) {
    if (refused(host)) {
      const err = refuse(`a lookup of ${host}`);
      const callback = rest.findLast((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
      process.nextTick(() => callback?.(err));
      return {};
    }
    return lookup.call(this, host, ...rest);
  };
  (dns as { lookup: unknown }).lookup = guardedLookup;
  const promiseLookup = dns.promises.lookup as (...args: unknown[]) => Promise<unknown>;
  (dns.promises as { lookup: unknown }).lookup = async (host: unknown, ...rest: unknown[]) => {
    if (refused(host)) throw refuse(`a lookup of ${host}`);
    return promiseLookup(host, ...rest);
  };
  // Everything else of node:dns asks the configured DNS servers directly.
  const resolvers = [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype] as unknown as Array<Record<string, unknown>>;
  for (const target of resolvers) {
    for (const name of Object.keys(target)) {
      if (!/^(resolve|reverse)/.test(name) || typeof target[name] !== 'function') continue;
      target[name] = function (...args: unknown[]) {
        const err = refuse(`a DNS query for ${String(args[0])}`);
        const callback = args.findLast((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
        if (callback) { process.nextTick(() => callback(err)); return undefined; }
        return Promise.reject(err);
      };
    }
  }
}

/** The first process of a run fails it at its end if any of its processes was refused. */
function reportAtExit(log: string): void {
  process.on('exit', () => {
    let lines = '';
    try { lines = readFileSync(log, 'utf8'); } catch { /* nothing was refused */ }
    rmSync(join(log, '..'), { recursive: true, force: true });
    if (!lines) return;
    process.stderr.write(`\nThe run tried to reach beyond loopback:\n${lines}`);
    process.exitCode = 1;
  });
}

const state = globalThis as { [INSTALLED]?: true };
if (!state[INSTALLED]) {
  state[INSTALLED] = true;
  if (!process.env[NS_VARIABLE]) {
    process.env[NS_VARIABLE] = netNamespace();
    const dir = mkdtempSync(join(tmpdir(), 'pq-guard-'));
    process.env[LOG_VARIABLE] = join(dir, 'refused.log');
    reportAtExit(process.env[LOG_VARIABLE]);
  }
  guardChildren();
  if (process.env[NS_VARIABLE] === netNamespace()) guardSockets();
  syncBuiltinESMExports();
}
