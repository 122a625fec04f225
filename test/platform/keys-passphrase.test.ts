/*
 * Exercises key storage that rests on a passphrase instead of a system keyring, using real files
 * in temporary folders. Each store must be unlocked before it seals or unseals; the first unlock
 * in a folder writes the record, and later ones open it. Building a second store on the same
 * folder plays the part of a restart, since the two objects share nothing but that record. The
 * last group checks which passphrase files are accepted, by content, permissions and owner.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDecipheriv, scryptSync } from 'node:crypto';
import { openWithKey, readSealed } from '../../src/platform/keys/format.ts';
import { createPassphraseKeys, DEFAULT_COST, PASSPHRASE_RECORD, readPassphraseFile, type ScryptCost } from '../../src/platform/keys/passphrase.ts';

// Cheap parameters keep the tests quick; the record carries whichever were used.
const CHEAP: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
const root = mkdtempSync(join(tmpdir(), 'pq-passphrase-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call its own directory, so stores share a record only when a test passes
 * the same folder twice.
 */
const folder = () => { const d = join(root, String(n++)); mkdirSync(d, { mode: 0o700 }); return d; };

/**
 * Opens a store as a fresh start would. `asked` collects the flag given to the passphrase
 * callback: true when a record is being created, false when an existing one is opened.
 */
function store(dir: string, passphrase: string, cost: ScryptCost = CHEAP) {
  const asked: boolean[] = [];
  const keys = createPassphraseKeys({ file: join(dir, PASSPHRASE_RECORD), cost, passphrase: (creating) => { asked.push(creating); return passphrase; } });
  return { keys, asked };
}

describe('pair keys sealed under a passphrase', () => {
  test('seal, restart, unseal: a new record is made once and opened by the next start', async () => {
    const dir = folder();
    const first = store(dir, 'správné heslo');
    assert.equal(await first.keys.available(), false, 'locked until unlocked');
    assert.throws(() => first.keys.sealBuf(Buffer.from('x')), { code: 'keystore_unavailable' });
    await first.keys.unlock();
    assert.deepEqual(first.asked, [true]);
    const pairKey = Buffer.alloc(32, 7);
    const sealed = first.keys.sealBuf(pairKey);
    assert.ok(!sealed.includes(pairKey.toString('base64')));
    const record = readFileSync(join(dir, PASSPHRASE_RECORD), 'utf8');

    // A different cost from the first store's, so the unlock works only if the parameters come
    // from the record: N is 1024 there and 2048 here.
    const second = store(dir, 'správné heslo', { N: 2 ** 11, r: 8, p: 2 });
    await second.keys.unlock();
    assert.deepEqual(second.asked, [false]);
    assert.equal(await second.keys.available(), true);
    assert.deepEqual(second.keys.unsealBuf(sealed), pairKey);
    assert.equal(readFileSync(join(dir, PASSPHRASE_RECORD), 'utf8'), record, 'opening never rewrites the record');
    assert.deepEqual(readdirSync(dir), [PASSPHRASE_RECORD]);
    assert.deepEqual(second.keys.cost, CHEAP, 'the record\'s own parameters, not the ones for new records');
  });

  test('a wrong passphrase is its own error, and nothing is overwritten or set aside', async () => {
    const dir = folder();
    const first = store(dir, 'heslo');
    await first.keys.unlock();
    const sealed = first.keys.sealBuf(Buffer.from('klíč'));
    const before = readFileSync(join(dir, PASSPHRASE_RECORD));
    const wrong = store(dir, 'Heslo');
    await assert.rejects(wrong.keys.unlock(), { name: 'KeyStoreError', code: 'wrong_passphrase' });
    assert.equal(await wrong.keys.available(), false);
    assert.throws(() => wrong.keys.unsealBuf(sealed), { code: 'keystore_unavailable' });
    // The bytes and the directory listing are both compared, so neither a rewrite nor a backup
    // copy beside the record goes unnoticed.
    assert.deepEqual(readFileSync(join(dir, PASSPHRASE_RECORD)), before);
    assert.deepEqual(readdirSync(dir), [PASSPHRASE_RECORD]);
    const right = store(dir, 'heslo');
    await right.keys.unlock();
    assert.equal(right.keys.unsealBuf(sealed).toString(), 'klíč');
  });

  test('the derivation\'s parameters and salt are read back from the record and bound to it', async () => {
    const dir = folder();
    const file = join(dir, PASSPHRASE_RECORD);
    const first = store(dir, 'heslo', { N: 2 ** 12, r: 4, p: 2 });
    await first.keys.unlock();
    const record = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(record), ['v', 'kdf', 'N', 'r', 'p', 'salt', 'id', 'sealed']);
    assert.deepEqual([record.v, record.kdf, record.N, record.r, record.p], [1, 'scrypt', 4096, 4, 2]);
    assert.equal(Buffer.from(record.salt, 'base64').length, 16);
    // Opened by hand with scrypt of exactly these parameters: the master key inside opens what the store sealed.
    const kek = scryptSync('heslo', Buffer.from(record.salt, 'base64'), 32, { N: 4096, r: 4, p: 2 });
    // Layout of the sealed member: a 12-byte nonce, the ciphertext, then a 16-byte tag.
    const raw = Buffer.from(record.sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', kek, raw.subarray(0, 12));
    // The authenticated data is the record's other members as a JSON array in this exact order. A
    // different order or spacing gives different bytes, and `final()` below would throw.
    decipher.setAAD(Buffer.from(JSON.stringify([1, 'scrypt', 4096, 4, 2, record.salt, record.id])));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    const master = Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]);
    const parts = readSealed(first.keys.sealBuf(Buffer.from('párový klíč')))!;
    assert.equal(parts.keyId.toString('hex'), record.id);
    assert.equal(openWithKey(master, parts).toString(), 'párový klíč');

    // Changing a parameter in the file makes the record fail to open, never open with other keys.
    for (const [member, value] of [['N', 8192], ['p', 1], ['id', 'ab'.repeat(16)]] as const) {
      // Starts from the untouched record each time, so one member differs per round. Changing N or
      // p alters both the derived key and the authenticated data; changing the id alters only the
      // latter, and that alone must be enough to fail.
      writeFileSync(file, JSON.stringify({ ...record, [member]: value }));
      await assert.rejects(store(dir, 'heslo').keys.unlock(), { code: 'wrong_passphrase' }, member);
    }
    // Beyond the limits: refused before any derivation is tried.
    writeFileSync(file, JSON.stringify({ ...record, N: 2 ** 30 }));
    await assert.rejects(store(dir, 'heslo').keys.unlock(), { code: 'keystore_damaged' });
    // scrypt needs about 128 * N * r bytes of memory, and 2 ** 27 bytes is 128 MiB.
    assert.ok(128 * DEFAULT_COST.N * DEFAULT_COST.r <= 2 ** 27, 'the default costs at most 128 MiB');
  });

  test('a value sealed under another store\'s master key is lost, not misread', async () => {
    const a = store(folder(), 'heslo');
    const b = store(folder(), 'heslo');
    await a.keys.unlock();
    await b.keys.unlock();
    // The passphrases are equal, but each folder has its own record and master key, so the key id
    // in the text is unknown to the other store.
    assert.throws(() => b.keys.unsealBuf(a.keys.sealBuf(Buffer.from('x'))), { code: 'keystore_lost' });
  });
});

describe('the passphrase file', () => {
  const dir = folder();
  const file = (name: string, text: string, mode: number) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    // Set after writing because the umask can strip bits from the mode of a new file; chmod
    // applies exactly the bits the case asks for.
    chmodSync(p, mode);
    return p;
  };

  test('a file only its owner can read gives its first line', () => {
    assert.equal(readPassphraseFile(file('ok', 'tajné heslo\n', 0o600)), 'tajné heslo');
    assert.equal(readPassphraseFile(file('ro', 'a b\r\n', 0o400)), 'a b');
    assert.equal(readPassphraseFile(file('two', 'one\n\n', 0o600)), 'one\n', 'only one line ending is dropped');
  });

  test('refused with the reason', () => {
    // The owner can read the file in all of these cases, so the refusal comes from the extra bits
    // or the content. A group write bit counts even without a read bit.
    const cases: [string, string, number, string][] = [
      ['group-readable', 'x', 0o640, 'open-to-others'],
      ['world-readable', 'x', 0o604, 'open-to-others'],
      ['group-writable', 'x', 0o620, 'open-to-others'],
      ['empty', '\n', 0o600, 'empty'],
    ];
    for (const [name, text, mode, code] of cases) {
      assert.throws(() => readPassphraseFile(file(name, text, mode)), { name: 'PassphraseFileError', code }, name);
    }
    assert.throws(() => readPassphraseFile(join(dir, 'none')), { code: 'missing' });
    assert.throws(() => readPassphraseFile(dir), { code: 'not-file' });
    const foreign = file('foreign', 'x', 0o600);
    // Only root may give a file away. Other users keep their own file and pass 1234 as the
    // expected owner instead, which produces the same mismatch.
    if (process.getuid?.() === 0) {
      chownSync(foreign, 1234, 1234);
      assert.throws(() => readPassphraseFile(foreign), { code: 'not-owner' });
    } else {
      assert.throws(() => readPassphraseFile(foreign, 1234), { code: 'not-owner' });
    }
    assert.ok(existsSync(foreign));
  });
});
