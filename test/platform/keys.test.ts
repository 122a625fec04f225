/**
 * Key protection against a real gnome-keyring on a private D-Bus session. Needs the Debian
 * packages dbus, gnome-keyring and libsecret-tools; without them these tests fail.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { KeyStoreError } from '../../src/platform/keys/keys.ts';
import { createLinuxKeys, MASTER_ATTRS } from '../../src/platform/keys/linux.ts';
import { readSealed } from '../../src/platform/keys/format.ts';
import { processRunner, type ProcessRunner } from '../../src/platform/keys/run.ts';
import { requireKeyringTools, startKeyring, type KeyringSession } from '../support/keyring-session.ts';

const CHILD = join(import.meta.dirname, '..', 'support', 'keyring-child.ts');

/**
 * Runs one operation in a separate process, which shares the keyring but no memory with this one.
 * The promise resolves on failure too: a numeric exit code is passed on, and anything else, such
 * as a time-out or a failed start, becomes -1.
 */
function child(env: NodeJS.ProcessEnv, op: 'seal' | 'unseal', arg: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CHILD, op, arg], { env, timeout: 30_000 }, (err, stdout) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, out: stdout });
    });
  });
}

/** Master-key items in the keyring, readable or not (secret-tool lists locked ones too). */
async function masterItems(session: KeyringSession): Promise<string[]> {
  const r = await session.secretTool(['search', '--all', ...MASTER_ATTRS]);
  // Both streams are searched because the attributes can arrive on stderr. The result is one id
  // per listed item, so its length counts the master keys.
  return [...(r.stdout + r.stderr).matchAll(/^attribute\.id = ([0-9a-f]+)$/gm)].map((m) => m[1]);
}

function assertUnavailable(fn: () => unknown): void {
  assert.throws(fn, (err: unknown) => err instanceof KeyStoreError && err.code === 'keystore_unavailable');
}

test('the keyring tools are installed', () => {
  requireKeyringTools();
});

describe('unlocked keyring', () => {
  let session: KeyringSession;
  before(async () => { session = await startKeyring(); });
  // If startKeyring failed, `session` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  after(async () => { await session?.stop(); });

  test('seal and unseal round trip; the master key is shared by a second process', async () => {
    const keys = createLinuxKeys({ env: session.env });
    assert.equal(await keys.available(), true);
    const pairKey = randomBytes(32);
    const sealed = keys.sealBuf(pairKey);
    assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!sealed.includes(pairKey.toString('base64')) && !sealed.includes(pairKey.toString('hex')));
    assert.notEqual(keys.sealBuf(pairKey), sealed, 'a fresh nonce every time');
    assert.deepEqual(keys.unsealBuf(sealed), pairKey);
    // An empty value has no ciphertext but still has to survive the round trip as an empty buffer.
    assert.deepEqual(keys.unsealBuf(keys.sealBuf(Buffer.alloc(0))), Buffer.alloc(0));

    const other = await child(session.env, 'unseal', sealed);
    // The exact comparison also requires that the child prints the hex text with no line break
    // after it.
    assert.deepEqual(other, { code: 0, out: pairKey.toString('hex') });
    const second = randomBytes(32);
    const byOther = await child(session.env, 'seal', second.toString('hex'));
    assert.equal(byOther.code, 0, byOther.out);
    assert.deepEqual(readSealed(byOther.out)?.keyId, readSealed(sealed)?.keyId, 'the second process found the same master key');
    // A new instance has to fetch the master key from the keyring by itself, so this covers the
    // return direction between the processes.
    assert.deepEqual(createLinuxKeys({ env: session.env }).unsealBuf(byOther.out), second);
    // Several instances and two child runs have used the keyring by now; a second item would mean
    // one of them made its own key.
    assert.equal((await masterItems(session)).length, 1);
  });

  test('tampered or foreign sealed texts are refused', () => {
    const keys = createLinuxKeys({ env: session.env });
    const sealed = Buffer.from(keys.sealBuf(randomBytes(32)), 'base64');
    // Works on a copy, so each case differs from the valid text in a single bit and the cases do
    // not add up.
    const flip = (i: number) => { const b = Buffer.from(sealed); b[i] ^= 0x01; return b.toString('base64'); };
    const cases: [string, string, string][] = [
      ['version byte', flip(0), 'keystore_damaged'],
      ['nonce', flip(20), 'keystore_damaged'],
      ['ciphertext', flip(40), 'keystore_damaged'],
      ['tag', flip(sealed.length - 1), 'keystore_damaged'],
      ['truncated', sealed.subarray(0, 40).toString('base64'), 'keystore_damaged'],
      ['empty', '', 'keystore_damaged'],
      ['not Base64', 'ťuk-ťuk', 'keystore_damaged'],
      ['base64url spelling', sealed.toString('base64url'), 'keystore_damaged'],
      ['line break added', sealed.toString('base64') + '\n', 'keystore_damaged'],
      // Another key id: the keyring answers that it has no such key.
      ['key id', flip(5), 'keystore_lost'],
    ];
    // The changed key id gives a different code from the other cases because the key is looked up
    // by that id before anything can be decrypted.
    for (const [name, text, code] of cases) {
      assert.throws(() => keys.unsealBuf(text), (err: unknown) => err instanceof KeyStoreError && err.code === code, name);
    }
  });
});

describe('no usable keyring: the Czech error, nothing stored', () => {
  // Tests add each session as soon as it has started, so the cleanup below also stops those of a
  // test that failed halfway.
  const sessions: KeyringSession[] = [];
  let emptyRun: string;
  before(() => { emptyRun = mkdtempSync(join(tmpdir(), 'pq-nobus-')); });
  after(async () => {
    for (const s of sessions) await s.stop();
    rmSync(emptyRun, { recursive: true, force: true });
  });

  test('bus without a Secret Service, keyring never unlocked, secret-tool missing, no session bus', async () => {
    const bare = await startKeyring({ daemon: false });
    sessions.push(bare);
    const fresh = await startKeyring({ unlock: false });
    sessions.push(fresh);
    const ran: string[] = [];
    // Notes the command and then passes the call to the real runner, so a helper started by
    // mistake would really run and would also show up in `ran`.
    const recorder: ProcessRunner = {
      run: (c, a, o) => { ran.push(c); return processRunner.run(c, a, o); },
      runSync: (c, a, o) => { ran.push(c); return processRunner.runSync(c, a, o); },
    };
    const cases: [string, ReturnType<typeof createLinuxKeys>][] = [
      ['no Secret Service on the bus', createLinuxKeys({ env: bare.env })],
      ['no login collection', createLinuxKeys({ env: fresh.env })],
      ['secret-tool missing', createLinuxKeys({ env: fresh.env, command: join(emptyRun, 'secret-tool') })],
      ['no session bus', createLinuxKeys({ env: { PATH: process.env.PATH, HOME: emptyRun, XDG_RUNTIME_DIR: emptyRun }, runner: recorder })],
    ];
    for (const [name, keys] of cases) {
      assert.equal(await keys.available(), false, name);
      assertUnavailable(() => keys.sealBuf(randomBytes(32)));
    }
    assert.deepEqual(ran, [], 'without a bus no helper is started (it would autolaunch one)');
    // The session with a daemon is the one that can be asked; the failed seals must have left no
    // item in it.
    assert.deepEqual(await masterItems(fresh), []);
  });

  test('locked keyring: the stored master key is neither replaced nor joined by a new one', async () => {
    const session = await startKeyring();
    sessions.push(session);
    const first = createLinuxKeys({ env: session.env });
    const pairKey = randomBytes(32);
    // This first seal creates the master key, which the listing below then shows as the single
    // item.
    const sealed = first.sealBuf(pairKey);
    const before = await masterItems(session);
    assert.equal(before.length, 1);

    await session.lock();
    // A fresh process: its lookup misses exactly as if no key existed.
    const later = createLinuxKeys({ env: session.env });
    assert.equal(await later.available(), false);
    assertUnavailable(() => later.sealBuf(randomBytes(32)));
    assertUnavailable(() => createLinuxKeys({ env: session.env }).unsealBuf(sealed));
    // Comparing the ids, not just their number, also catches one key being swapped for another.
    assert.deepEqual(await masterItems(session), before);
    // The running process keeps its key in memory.
    assert.deepEqual(first.unsealBuf(sealed), pairKey);
  });
});

test('a C locale (or none) still stores the master key: its Czech label needs UTF-8', async (t) => {
  const session = await startKeyring();
  t.after(() => session.stop());
  const env: NodeJS.ProcessEnv = { ...session.env, LANG: 'C' };
  // LC_ALL overrides LANG, so leaving it in place could hide the C locale. The deletion works on a
  // copy, and the session's own environment stays as it was.
  delete env.LC_ALL;
  const keys = createLinuxKeys({ env });
  assert.equal(await keys.available(), true);
  const key = randomBytes(32);
  assert.deepEqual(keys.unsealBuf(keys.sealBuf(key)), key);
});
