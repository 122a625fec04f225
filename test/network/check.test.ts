/*
 * Checks how the computer reads its Windows network profiles and how it tests its own addresses
 * over HTTP. The profile query is driven in three stages: the parser on fixed strings, the query
 * with an injected runner that records its calls, and the query through a real child process. In
 * these tests null means no usable answer, while an empty list is a valid one. The self-test runs
 * against loopback servers that answer 200, answer 418 or stay silent.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programRunner } from '../../src/core/start/services.ts';
import { PROFILE_COMMAND, parseProfiles, selfTest, windowsProfiles } from '../../src/network/check.ts';
import type { ProgramRunner } from '../../src/network/trace.ts';

describe('Windows network profiles', () => {
  test('PowerShell output', () => {
    // Categories come as numbers or names, so 0 and "Public" both give public; an entry without
    // one counts as private. A missing alias becomes an empty name. Blank output is an empty list,
    // but non-JSON text, a list of non-objects and a bare null give null.
    const cases: Array<[string, unknown]> = [
      ['{"InterfaceAlias":"Wi-Fi","NetworkCategory":0}', [{ name: 'Wi-Fi', category: 'public' }]],
      ['[{"InterfaceAlias":"Ethernet","NetworkCategory":1},{"InterfaceAlias":"Práce","NetworkCategory":2}]',
        [{ name: 'Ethernet', category: 'private' }, { name: 'Práce', category: 'domain' }]],
      ['[{"InterfaceAlias":"A","NetworkCategory":"Public"},{"NetworkCategory":"DomainAuthenticated"},{"InterfaceAlias":7}]',
        [{ name: 'A', category: 'public' }, { name: '', category: 'domain' }, { name: '7', category: 'private' }]],
      ['  \r\n', []],
      ['Get-NetConnectionProfile : junk', null],
      ['[1, 2]', null],
      ['null', null],
    ];
    for (const [output, expected] of cases) assert.deepEqual(parseProfiles(output), expected, output);
  });

  test('the query: its command line, a failure or time-out gives none, other systems none at once', async () => {
    const calls: unknown[] = [];
    const runner = (result: { failed: boolean; stdout: string }): ProgramRunner => async (program, args, opts) => {
      calls.push([program, args, opts.timeoutMs]);
      return result;
    };
    assert.deepEqual(await windowsProfiles('win32', runner({ failed: false, stdout: '{"InterfaceAlias":"Wi-Fi","NetworkCategory":0}' })), [{ name: 'Wi-Fi', category: 'public' }]);
    assert.deepEqual(calls, [['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PROFILE_COMMAND.args[3]], 8000]]);
    assert.equal(PROFILE_COMMAND.args[3], 'Get-NetConnectionProfile | Select-Object InterfaceAlias,NetworkCategory | ConvertTo-Json -Compress');
    assert.equal(await windowsProfiles('win32', runner({ failed: true, stdout: '' })), null); // timed out or missing
    assert.equal(await windowsProfiles('win32', async () => { throw new Error('ENOENT'); }), null);
    assert.equal(await windowsProfiles('linux', runner({ failed: false, stdout: '[]' })), null);
    // The two calls are the success and the reported failure: the throwing runner records nothing,
    // and on linux the recording runner is never called.
    assert.equal(calls.length, 2);
  });
});

describe('selfTest', async () => {
  const ok = createServer((req, res) => { res.statusCode = req.url === '/v1/hello' ? 200 : 404; res.end('{}'); });
  const teapot = createServer((_req, res) => { res.statusCode = 418; res.end(); });
  const silent = createServer(() => {});
  for (const s of [ok, teapot, silent]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // close() alone would wait for the requests the silent server never answers, so the connections
  // are cut first.
  after(() => { for (const s of [ok, teapot, silent]) { s.closeAllConnections(); s.close(); } });
  const portOf = (s: typeof ok) => (s.address() as { port: number }).port;

  test('200 is ok with a time, another status not ok with a time, no answer not ok without', async () => {
    const [a] = await selfTest(['127.0.0.1'], portOf(ok));
    assert.equal(a.ok, true);
    assert.equal(typeof a.ms, 'number');
    const [b] = await selfTest(['127.0.0.1'], portOf(teapot));
    assert.equal(b.ok, false);
    assert.equal(typeof b.ms, 'number');
    const results = await selfTest(['127.0.0.1', '127.0.0.2'], portOf(silent), 150);
    assert.deepEqual(results, [{ ip: '127.0.0.1', ok: false }, { ip: '127.0.0.2', ok: false }]);
  });
});

describe('Windows network profiles through a real child process', () => {
  // A stand-in powershell.exe first on PATH, run by the program's own runner.
  const dir = mkdtempSync(join(tmpdir(), 'pq-ps-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Each call overwrites the same script, so a run must finish before the next fake() is made.
  const fake = (body: string) => {
    writeFileSync(join(dir, 'powershell.exe'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return programRunner({ ...process.env, PATH: `${dir}:${process.env.PATH}` });
  };

  test('junk, one object, a list, a failure', async () => {
    const cases: Array<[string, unknown]> = [
      ['echo "Get-NetConnectionProfile : not recognised"', null],
      [`echo '{"InterfaceAlias":"Wi-Fi","NetworkCategory":0}'`, [{ name: 'Wi-Fi', category: 'public' }]],
      [`echo '[{"InterfaceAlias":"A","NetworkCategory":1},{"InterfaceAlias":"B","NetworkCategory":"DomainAuthenticated"}]'`, [{ name: 'A', category: 'private' }, { name: 'B', category: 'domain' }]],
      [`echo '[]'; exit 1`, null],
    ];
    // The last case prints a valid empty list but exits with 1: the failure wins over the output
    // and gives null.
    for (const [body, expected] of cases) assert.deepEqual(await windowsProfiles('win32', fake(body)), expected, body);
  });

  test('one that sleeps past 8 s gives none', async () => {
    const started = Date.now();
    assert.equal(await windowsProfiles('win32', fake('sleep 12')), null);
    // The bound lies between the 8 s time-out and the 12 s sleep, so waiting for the script to
    // finish would fail here.
    assert.ok(Date.now() - started < 11_000, 'ended by the time-out');
  });
});
