/**
 * Loaded before everything else in every Node.js process of a test or benchmark run
 * (`node --import ./test/support/loopback-guard.mjs`): a socket, datagram or name lookup towards
 * anything but loopback fails at once, before a packet is sent, and is written to stderr and to
 * the run's log, which fails the run at its end even when the program that tried swallowed the
 * error.
 *
 * It reaches every Node.js process the run starts, through NODE_OPTIONS (added to the
 * environment of each child, also to an environment a test builds itself). A process inside a
 * network namespace other than the run's own is left alone, and so are its children: only a
 * test creates such a namespace, and nothing in it leads out of the machine. It is plain
 * JavaScript, so that a process it is loaded into does not start the runtime's TypeScript
 * support for it (some 17 MiB and 60 ms a process, which every memory and start-up figure of
 * a benchmark would otherwise carry).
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
/** This guard in NODE_OPTIONS, maybe by another path to this same file (a test that runs a program from a bound view of the checkout). */
const GUARD_OPTION = /--import=\S*\/test\/support\/loopback-guard\.mjs/;

/** Loopback addresses, and names that resolve to them without asking anyone. */
/** @param {string} host */
export function isLoopbackHost(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const kind = net.isIP(h);
  if (kind === 4) return h.startsWith('127.');
  if (kind === 6) return h === '::1' || h === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(h);
  return false;
}

function netNamespace() {
  try { return readlinkSync('/proc/self/ns/net'); } catch { return 'unknown'; }
}

/** @param {string} what */
function refuse(what) {
  const line = `loopback guard: refused ${what} (pid ${process.pid}: ${process.argv.slice(1).join(' ')})`;
  process.stderr.write(`${line}\n`);
  const log = process.env[LOG_VARIABLE];
  if (log) { try { appendFileSync(log, `${line}\n`); } catch { /* the stderr line stands */ } }
  return Object.assign(new Error(line), { code: GUARD_CODE });
}

/** NODE_OPTIONS with this guard, and the run's namespace and log, for a child's environment. */
/** @param {NodeJS.ProcessEnv | undefined} env @returns {NodeJS.ProcessEnv} */
function guardedEnv(env) {
  const base = env ?? process.env;
  const options = base.NODE_OPTIONS ?? '';
  // An environment that names the run's namespace itself (empty: none) keeps it: a test of this
  // guard starts a run of its own that way.
  return {
    [NS_VARIABLE]: process.env[NS_VARIABLE],
    [LOG_VARIABLE]: process.env[LOG_VARIABLE],
    ...base,
    NODE_OPTIONS: GUARD_OPTION.test(options) ? options : `${options} ${IMPORT_OPTION}`.trim(),
  };
}

function guardChildren() {
  // Every asynchronous child (spawn, execFile, exec, fork) is made by ChildProcess#spawn; its
  // environment is already a list of pairs there.
  const proto = childProcess.ChildProcess.prototype;
  const spawn = proto.spawn;
  proto.spawn = function (options) {
    if (options?.envPairs) {
      const env = {};
      for (const pair of options.envPairs) {
        const at = pair.indexOf('=');
        env[pair.slice(0, at)] = pair.slice(at + 1);
      }
      options.envPairs = Object.entries(guardedEnv(env)).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${v}`);
    }
    return spawn.call(this, options);
  };
  for (const name of ['spawnSync', 'execFileSync', 'execSync']) {
    const original = childProcess[name];
    childProcess[name] = function (...args) {
      // (command, options) for execSync; (file, [args], [options]) for the others
      const at = args.findIndex((a, i) => i > 0 && a !== null && typeof a === 'object' && !Array.isArray(a));
      if (at === -1) args.splice(name === 'execSync' ? 1 : Array.isArray(args[1]) ? 2 : 1, 0, { env: guardedEnv(undefined) });
      else args[at] = { ...args[at], env: guardedEnv(args[at].env) };
      return original.apply(this, args);
    };
  }
}

function guardSockets() {
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    // net.connect passes its arguments already normalised, as [options, callback]
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    let host = 'localhost';
    let path = false;
    if (first !== null && typeof first === 'object') {
      const o = first;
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
  };

  const proto = dgram.Socket.prototype;
  const loopbackInterface = Symbol('loopbackInterface');
  const setInterface = proto.setMulticastInterface;
  proto.setMulticastInterface = function (address) {
    this[loopbackInterface] = typeof address === 'string' && isLoopbackHost(address);
    return setInterface.call(this, address);
  };
  const allowed = (socket, address) =>
    isLoopbackHost(address) || (socket[loopbackInterface] === true && net.isIPv4(address) && Number(address.split('.')[0]) >= 224 && Number(address.split('.')[0]) < 240);
  for (const name of ['send', 'connect']) {
    const original = proto[name];
    proto[name] = function (...args) {
      // the only string among the arguments is the address; without one it is loopback (or the connected peer)
      const address = args.slice(name === 'send' ? 1 : 0).find((a) => typeof a === 'string');
      if (typeof address === 'string' && !allowed(this, address)) {
        const err = refuse(`a datagram to ${address}`);
        const callback = args.findLast((a) => typeof a === 'function');
        process.nextTick(() => { if (callback) callback(err); else this.emit('error', err); });
        return;
      }
      return original.apply(this, args);
    };
  }

  // A name other than localhost would be asked of the machine's resolver, mDNS or the DNS servers.
  const lookup = dns.lookup;
  // An address needs no lookup: what it is used for is judged where it is used.
  const refused = (host) => typeof host === 'string' && host !== '' && net.isIP(host) === 0 && !isLoopbackHost(host);
  const guardedLookup = function (host, ...rest) {
    if (refused(host)) {
      const err = refuse(`a lookup of ${host}`);
      const callback = rest.findLast((a) => typeof a === 'function');
      process.nextTick(() => callback?.(err));
      return {};
    }
    return lookup.call(this, host, ...rest);
  };
  dns.lookup = guardedLookup;
  const promiseLookup = dns.promises.lookup;
  dns.promises.lookup = async (host, ...rest) => {
    if (refused(host)) throw refuse(`a lookup of ${host}`);
    return promiseLookup(host, ...rest);
  };
  // Everything else of node:dns asks the configured DNS servers directly.
  const resolvers = [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype];
  for (const target of resolvers) {
    for (const name of Object.keys(target)) {
      if (!/^(resolve|reverse)/.test(name) || typeof target[name] !== 'function') continue;
      target[name] = function (...args) {
        const err = refuse(`a DNS query for ${String(args[0])}`);
        const callback = args.findLast((a) => typeof a === 'function');
        if (callback) { process.nextTick(() => callback(err)); return undefined; }
        return Promise.reject(err);
      };
    }
  }
}

/** The first process of a run fails it at its end if any of its processes was refused. */
/** @param {string} log */
function reportAtExit(log) {
  process.on('exit', () => {
    let lines = '';
    try { lines = readFileSync(log, 'utf8'); } catch { /* nothing was refused */ }
    rmSync(join(log, '..'), { recursive: true, force: true });
    if (!lines) return;
    process.stderr.write(`\nThe run tried to reach beyond loopback:\n${lines}`);
    process.exitCode = 1;
  });
}

const state = globalThis;
if (!state[INSTALLED]) {
  state[INSTALLED] = true;
  if (!process.env[NS_VARIABLE]) {
    process.env[NS_VARIABLE] = netNamespace();
    const dir = mkdtempSync(join(tmpdir(), 'pq-guard-'));
    process.env[LOG_VARIABLE] = join(dir, 'refused.log');
    reportAtExit(process.env[LOG_VARIABLE]);
  }
  if (process.env[NS_VARIABLE] === netNamespace()) {
    guardChildren();
    guardSockets();
    syncBuiltinESMExports();
  } else {
    // Inside a namespace of a test's own nothing leads out, and neither can its children: they
    // run as a user would run them, without this guard's cost in memory and start-up time.
    process.env.NODE_OPTIONS = (process.env.NODE_OPTIONS ?? '').replace(GUARD_OPTION, '').trim();
  }
}
