/*
 * Runs both key protectors against a scripted process runner, so neither PowerShell nor
 * secret-tool is started. Each reply goes in as exit code, stdout and stderr, and the tests read
 * back the recorded command or the resulting error. Error tables go through failureOf, which folds
 * a ProtectorError into one line, so code, retry flags and detail are compared together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeProcesses } from '../support/run-fake.ts';
import { DPAPI_ENTROPY, ProtectorError, createDpapiProtector, createSecretServiceProtector, dpapiScript } from '../../src/platform/keys/link-key.ts';

/**
 * Gives 'ok' when the promise is fulfilled, so a row that expects a failure then fails on the
 * comparison. An error of another class rejects here instead. With both flags set the text reads
 * 'no-keyring transient missing: secret-tool not installed'.
 */
const failureOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    assert.ok(e instanceof ProtectorError);
    return `${e.code}${e.transient ? ' transient' : ''}${e.missing ? ' missing' : ''}: ${e.detail}`;
  }
};

test('DPAPI: the command line carries the encoded script only, the data goes on standard input', async () => {
  // The reply ends in CRLF, and the protected value must come back without it.
  const fake = createFakeProcesses(() => ({ stdout: 'QUJD\r\n' }));
  const dpapi = createDpapiProtector({ runner: fake, command: 'powershell.exe' });
  assert.equal(await dpapi.protect(Buffer.from('key')), 'QUJD');
  const [call] = fake.calls;
  assert.deepEqual(call.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell reads -EncodedCommand as Base64 of UTF-16LE, hence this decoding. Equality with the
  // bare script shows that no key material is mixed into the arguments.
  assert.equal(Buffer.from(call.args[5], 'base64').toString('utf16le'), dpapiScript('Protect'));
  assert.equal(call.input, Buffer.from('key').toString('base64'));
  // DPAPI decrypts only with the entropy used to encrypt, so changing this constant makes stored
  // keys unreadable.
  assert.equal(DPAPI_ENTROPY.length, 25);
  assert.match(dpapiScript('Unprotect'), /ProtectedData\]::Unprotect\(\$data, \$entropy, \[Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/);
});

test('DPAPI: exit 42 is a key that cannot be decrypted, anything else is transient', async () => {
  // Only a clean exit 42 means the key is lost. A timeout outranks that code, as the last row
  // shows, and exit 0 still needs non-empty, valid Base64 on stdout.
  const rows: [Record<string, unknown>, string][] = [
    [{ code: 42 }, 'key-lost: DPAPI Unprotect: not decryptable'],
    [{ code: 1 }, 'dpapi-unavailable transient: DPAPI Unprotect failed'],
    [{ code: -1, missing: true }, 'dpapi-unavailable transient missing: DPAPI Unprotect failed'],
    [{ code: 0, stdout: 'not base64!' }, 'dpapi-unavailable transient: DPAPI Unprotect failed'],
    [{ code: 0, stdout: '' }, 'dpapi-unavailable transient: DPAPI Unprotect failed'],
    [{ code: 42, timedOut: true }, 'dpapi-unavailable transient: DPAPI Unprotect failed'],
  ];
  for (const [reply, expected] of rows) {
    const dpapi = createDpapiProtector({ runner: createFakeProcesses(() => reply), command: 'powershell.exe' });
    assert.equal(await failureOf(dpapi.unprotect('QUJD')), expected, JSON.stringify(reply));
  }
});

test('Secret Service: only an item id goes into arguments; a silent miss asks whether the item is locked', async () => {
  const fake = createFakeProcesses();
  const ss = createSecretServiceProtector({ runner: fake, ask: async () => 'absent' });
  // Wrong case, one character short, an option in place of an id, and trailing text after a valid
  // id.
  for (const blob of ['A'.repeat(32), 'a'.repeat(31), '--all', 'a'.repeat(32) + ' x']) {
    assert.match(await failureOf(ss.unprotect(blob)), /^key-lost: not an item id/, blob);
  }
  // The id is checked before any process starts.
  assert.equal(fake.calls.length, 0);
  // Exit 1 with empty stderr is ambiguous, so the answer of `ask` decides. Text on stderr wins
  // over that answer, as the D-Bus row shows with 'absent'.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ code: 1 }, 'absent', 'key-lost: no such keyring item'],
    [{ code: 1 }, 'locked', 'no-keyring transient: keyring locked'],
    [{ code: 1 }, 'unknown', 'no-keyring transient: keyring did not answer'],
    [{ code: 1, stderr: 'Cannot autolaunch D-Bus' }, 'absent', 'no-keyring transient: Cannot autolaunch D-Bus'],
    [{ code: -1, missing: true }, 'absent', 'no-keyring transient missing: secret-tool not installed'],
    [{ code: 0, stdout: 'short' }, 'absent', 'key-lost: malformed secret'],
  ];
  for (const [reply, held, expected] of cases) {
    const s = createSecretServiceProtector({ runner: createFakeProcesses(() => reply), ask: async () => held as 'absent' });
    assert.equal(await failureOf(s.unprotect('a'.repeat(32))), expected, JSON.stringify(reply));
  }
  const key = Buffer.alloc(32, 7);
  const ok = createSecretServiceProtector({ runner: createFakeProcesses(() => ({ stdout: `${key.toString('base64')}\n` })) });
  assert.deepEqual(Buffer.from(await ok.unprotect('a'.repeat(32))), key);
  const store = createFakeProcesses();
  const blob = await createSecretServiceProtector({ runner: store }).protect(key);
  // protect returns the id of the new item, in the form unprotect accepts. The key itself goes on
  // standard input.
  assert.match(blob, /^[0-9a-f]{32}$/);
  assert.deepEqual(store.calls[0].args, ['store', '--label=Norvale – propojení zařízení', 'service', 'norvale', 'kind', 'link-store-key', 'v', '1', 'id', blob]);
  assert.equal(store.calls[0].input, key.toString('base64'));
});
