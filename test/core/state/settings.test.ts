import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS, createSettings } from '../../../src/core/state/settings.ts';

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pq-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('loading lays what is valid over the defaults and drops the rest', (t) => {
  const dir = folder(t);
  const cases: [string, Record<string, unknown>][] = [
    ['{"confirm":"yes","colour":"red","receiveDir":"relative/path"}', { ...DEFAULTS, confirm: true }],
    ['null', { ...DEFAULTS }],
    ['[1,2]', { ...DEFAULTS }],
    ['{"notify":0,"tray":1,"receiveDir":"/srv/prijem"}', { ...DEFAULTS, notify: false, tray: true, receiveDir: '/srv/prijem' }],
  ];
  for (const [text, expected] of cases) {
    const file = join(dir, 'nastaveni.json');
    writeFileSync(file, text);
    assert.deepEqual(createSettings(file).get(), expected, text);
  }
});

test('set takes the known members, writes the whole record at once and refuses what is not a patch', (t) => {
  const dir = folder(t);
  const file = join(dir, 'nastaveni.json');
  const s = createSettings(file);
  assert.deepEqual(s.set({ receiveDir: 5, notify: 0, other: true }), { ...DEFAULTS, notify: false });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { ...DEFAULTS, notify: false });
  assert.equal(s.set({ receiveDir: '/home/jana/Přijaté' }).receiveDir, '/home/jana/Přijaté');
  for (const bad of [null, 'x', [1]]) assert.throws(() => s.set(bad), { code: 'invalid_request' });
  s.reset();
  assert.deepEqual(s.get(), { ...DEFAULTS });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).receiveDir, '/home/jana/Přijaté', 'reset writes nothing');
});
