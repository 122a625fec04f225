/**
 * The link store shared by real processes on one temporary root: the first-open key race on a
 * real keyring, concurrent changes, watching, and the keyring's failures. Nothing here touches
 * the user's own store folder or keyring.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, utimesSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKeyring, type KeyringSession } from '../support/keyring-session.ts';
import { LOCK_FILE, openStore } from '../../src/suite/store.ts';
import { SECRET_ATTRS, createSecretServiceProtector } from '../../src/platform/keys/link-key.ts';
import { plainProtector } from '../support/link-protector.ts';

/**
 * Each app in these tests is this script run in its own Node process, so locks, files and keyring
 * calls cross real process borders.
 */
const CHILD = join(import.meta.dirname, '..', 'support', 'link-store-child.ts');
const base = mkdtempSync(join(tmpdir(), 'pq-links-proc-'));
let n = 0;
/**
 * Only a path is made, not the folder, so the first store or child to open it has to create it.
 */
const freshRoot = () => join(base, `root-${++n}`);
let keyring: KeyringSession;
before(async () => { keyring = await startKeyring(); });
// `before` can fail and leave `keyring` unset; the `?.` lets the folder still be removed then.
after(async () => {
  await keyring?.stop();
  rmSync(base, { recursive: true, force: true });
});

interface Child { lines: Promise<Record<string, unknown>[]>; next(): Promise<Record<string, unknown>>; end(): void }

/** One app process; its JSON lines as they come, and all of them when it exits. */
function child(args: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): Child {
  // stdin is a pipe so that `end()` can close it, which is how the watching child is told to
  // finish. stderr is inherited, so a child's error shows up in the test output.
  const proc = spawn(process.execPath, [CHILD, JSON.stringify(args)], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const all: Record<string, unknown>[] = [];
  const waiting: ((l: Record<string, unknown>) => void)[] = [];
  let buf = '';
  proc.stdout.on('data', (b: Buffer) => {
    buf += b.toString();
    // A chunk may hold several lines or stop in the middle of one, so the rest stays in `buf`. The
    // chunks `{"rev":1}\n{"re` and `v":2}\n` give one line each.
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      all.push(line);
      waiting.shift()?.(line);
    }
  });
  let read = 0;
  return {
    lines: new Promise((resolve) => proc.on('exit', () => resolve(all))),
    // `read` is the index of the next line not yet handed out. A line that came early is taken
    // from `all`; otherwise the caller queues, and `read` moves on when the line arrives, so the
    // same line is not given out again from `all`.
    next: () => (read < all.length ? Promise.resolve(all[read++]) : new Promise((resolve) => waiting.push((l) => { read++; resolve(l); }))),
    end: () => proc.stdin.end(),
  };
}

test('two apps opening an empty folder at the same moment end with one key, and the loser\'s keyring item is cleared', async () => {
  const root = freshRoot();
  // One moment 600 ms ahead is handed to both children, so that uneven process start-up does not
  // spread the two openings apart.
  const startAt = Date.now() + 600;
  const [a, b] = await Promise.all(['transfer', 'scan'].map((app) => child({ root, app, task: 'open', keyring: true, startAt }, keyring.env).lines));
  assert.equal(a[0].available, true, JSON.stringify(a));
  assert.equal(b[0].available, true, JSON.stringify(b));
  // Both links are in one document: each process could read the other's write.
  const store = await openStore({ appId: 'transfer', root, protector: createSecretServiceProtector({ env: keyring.env }), watch: false });
  assert.equal(store.links().length, 2);
  const items = await keyring.secretTool(['search', '--all', ...SECRET_ATTRS]);
  // secret-tool heads each item it finds with a line starting with "[", so counting those lines
  // counts the stored keys. The keyring is shared by the whole file; exactly one is right because
  // no earlier test has stored a key in it.
  assert.equal((items.stdout.match(/^\[/gm) ?? []).length, 1, items.stdout);
  store.close();
});

test('concurrent changes of two processes lose nothing', async () => {
  const root = freshRoot();
  // Opening once beforehand settles the key and the device record, so the children race only on
  // their changes.
  await (await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false })).close();
  const results = await Promise.all(['transfer', 'scan'].map((app) => child({ root, app, task: 'mutate', count: 100 }).lines));
  const revs = results.map((r) => r[0].rev as number);
  // Each change raises the revision by one, from 0. A lost update would give two writes the same
  // number, and the highest would stay below 2 × 100 = 200. The maximum is taken because the child
  // that finishes first reports less.
  assert.equal(Math.max(...revs), 200);
});

test('eight processes that find the same stale lock at once: only the stale lock is broken, and no change is lost', async () => {
  const root = freshRoot();
  await (await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false })).close();
  const apps = ['transfer', 'scan', 'notes', 'photos', 'music', 'files', 'mail', 'maps'];
  const COUNT = 100;
  // While they change the store, a crashed holder's lock appears whenever the lock is free: the
  // waiting processes all find it stale at the same moment.
  const lock = join(root, LOCK_FILE);
  let planted = 0;
  let planting = true;
  const plant = () => {
    if (!planting) return;
    try {
      // The `wx` flag creates the file only if none exists, so a lock that a child holds is never
      // overwritten.
      const fd = openSync(lock, 'wx');
      writeSync(fd, '1:crashed');
      closeSync(fd);
      // The lock is dated 60 seconds back; `utimesSync` takes seconds, hence the division.
      const old = (Date.now() - 60_000) / 1000;
      utimesSync(lock, old, old);
      planted++;
    } catch { /* held right now */ }
    setTimeout(plant, 2);
  };
  plant();
  const results = await Promise.all(apps.map((app) => child({ root, app, task: 'mutate', count: COUNT }).lines));
  // The flag goes down before the removal, so a timer still pending cannot plant another lock
  // afterwards. The last one planted may have outlived the children.
  planting = false;
  rmSync(lock, { force: true });
  // Without enough planted locks the revision check below would pass without having tested any
  // takeover.
  assert.ok(planted > 10, `${planted} stale locks planted`);
  const revs = results.map((r) => r[0].rev as number);
  assert.equal(Math.max(...revs), apps.length * COUNT, `${planted} stale locks broken on the way`);
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith(LOCK_FILE)), [], 'nothing of a broken lock is left behind');
});

test('a change by another process is seen by watching', async () => {
  const root = freshRoot();
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
  const watcher = child({ root, app: 'scan', task: 'watch' });
  // The change must wait for the ready line; made earlier, it could be in the store before the
  // child began watching.
  assert.deepEqual(await watcher.next(), { ready: true });
  await store.registerEndpoint(8123, '', '1');
  const seen = await watcher.next();
  assert.equal(seen.rev, 1);
  watcher.end();
  await watcher.lines;
  store.close();
});

test('a locked keyring, a missing secret-tool and a dead bus are "no-keyring" and set nothing aside', async () => {
  const root = freshRoot();
  const made = await child({ root, app: 'transfer', task: 'open', keyring: true }, keyring.env).lines;
  assert.equal(made[0].available, true);
  const files = readdirSync(root).sort();
  // The keyring stays locked from here on, so a test that needs it open has to come before this
  // one.
  await keyring.lock();
  const locked = await child({ root, app: 'scan', task: 'open', keyring: true }, keyring.env).lines;
  assert.deepEqual([locked[0].available, locked[0].reason], [false, 'no-keyring'], JSON.stringify(locked));
  // The child still starts with this PATH because it is spawned by the absolute path of Node; only
  // the lookup of secret-tool fails.
  const noTool = await child({ root, app: 'scan', task: 'open', keyring: true }, { ...keyring.env, PATH: '/nonexistent' }).lines;
  assert.deepEqual([noTool[0].reason, noTool[0].error], ['no-keyring', 'secret-tool not installed']);
  const deadBus = await child({ root, app: 'scan', task: 'open', keyring: true }, { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(base, 'no-bus')}` }).lines;
  assert.equal(deadBus[0].reason, 'no-keyring');
  // The names are the same as before the three failures, so neither the key nor the data was
  // renamed or replaced.
  assert.deepEqual(readdirSync(root).sort(), files);
});
