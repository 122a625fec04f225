/*
 * Checks the settings record: what loading accepts, what a change may contain, and what set and
 * reset do to memory and disk. Each test works in a temporary folder of its own and opens a second
 * store on the same path where it needs to see what was really written. Values pass through
 * different gates: loading repairs or drops what it cannot use, change refuses it with an error,
 * and set returns the complete record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStateFiles } from '../../../src/base/state-files.ts';
import { DEFAULTS, createSettings } from '../../../src/core/state/settings.ts';

/**
 * Takes just the after hook of the test context. Cleanup registered there also runs when the test
 * fails.
 */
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
  // The rows expect a switch to be converted, so 0 comes out as false and "yes" as true. An
  // unknown key or a relative receiveDir is dropped without affecting the rest.
  for (const [text, expected] of cases) {
    const file = join(dir, 'nastaveni.json');
    writeFileSync(file, text);
    assert.deepEqual(createSettings(file).get(), expected, text);
  }
});

test('a change from the window is a record of known switches with true or false, completed by the rules between settings', (t) => {
  const s = createSettings(join(folder(t), 'nastaveni.json'));
  // A 0 that loading would turn into false is refused here. So are receiveDir and theme, which are
  // real settings that set accepts but which are not switches.
  const refused = [null, 'x', [1], { notify: 0 }, { tray: 'false' }, { colour: true }, { receiveDir: '/tmp' }, { theme: 'dark' }];
  for (const bad of refused) assert.throws(() => s.change(bad), { code: 'invalid_request' }, JSON.stringify(bad));
  assert.deepEqual(s.change({}), {});
  assert.deepEqual(s.change({ notify: false, confirm: true }), { notify: false, confirm: true });
  // The tray off takes start after sign-in with it, but only when that is on and not named.
  assert.deepEqual(s.change({ tray: false }), { tray: false });
  // Brings both switches on, the state in which turning the tray off must add autostart: false.
  // Naming autostart in the same change keeps the given value instead.
  s.set({ tray: true, autostart: true });
  assert.deepEqual(s.change({ tray: false }), { tray: false, autostart: false });
  assert.deepEqual(s.change({ tray: false, autostart: true }), { tray: false, autostart: true });
  assert.deepEqual(s.change({ tray: true }), { tray: true });
});

test('set writes the whole record at once, theme and language with the switches; reset writes nothing', (t) => {
  const dir = folder(t);
  const file = join(dir, 'nastaveni.json');
  const s = createSettings(file);
  assert.deepEqual(s.set({ notify: false, theme: 'dark' }), { ...DEFAULTS, notify: false, theme: 'dark' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { ...DEFAULTS, notify: false, theme: 'dark' });
  assert.equal(s.set({ receiveDir: '/home/jana/Přijaté', language: 'en' }).receiveDir, '/home/jana/Přijaté');
  assert.deepEqual(readdirSync(dir), ['nastaveni.json'], 'no temporary file is left beside it');
  // A fresh store reads the file, so this proves that the second set kept notify and theme from
  // the first.
  assert.deepEqual(createSettings(file).get(), { ...DEFAULTS, notify: false, theme: 'dark', language: 'en', receiveDir: '/home/jana/Přijaté' });
  s.reset();
  assert.deepEqual(s.get(), { ...DEFAULTS });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).receiveDir, '/home/jana/Přijaté', 'reset writes nothing');
});

test('the theme and the language of an earlier version are taken while the record has none of its own', (t) => {
  const dir = folder(t);
  const file = join(dir, 'nastaveni.json');
  // The two older files use different keys: the theme is stored under "theme", the language under
  // "setting".
  const earlier = { theme: join(dir, 'vzhled.json'), language: join(dir, 'jazyk.json') };
  writeFileSync(earlier.theme, '{"theme":"dark"}');
  writeFileSync(earlier.language, '{"setting":"en"}');
  writeFileSync(file, '{"notify":false}');
  assert.deepEqual(createSettings(file, { earlier }).get(), { ...DEFAULTS, notify: false, theme: 'dark', language: 'en' });
  // Once the record has its own values they win, although the older files still say dark and en.
  writeFileSync(file, '{"theme":"light","language":"cs"}');
  assert.deepEqual(createSettings(file, { earlier }).get(), { ...DEFAULTS, theme: 'light', language: 'cs' });
  // An unknown theme and a document of the wrong shape count as absent, which leaves the defaults.
  writeFileSync(earlier.theme, '{"theme":"purple"}');
  writeFileSync(earlier.language, '[]');
  writeFileSync(file, '{}');
  assert.deepEqual(createSettings(file, { earlier }).get(), { ...DEFAULTS });
});

test('a record that cannot be set aside is not replaced by a change', (t) => {
  const dir = folder(t);
  const file = join(dir, 'nastaveni.json');
  // A folder in the record's place cannot be read as a file, and the failing rename below keeps it
  // from being moved aside.
  mkdirSync(file);
  writeFileSync(join(file, 'keep'), 'x');
  const files = createStateFiles({
    fs: { ...nodeFs, renameSync: () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); } },
  });
  const s = createSettings(file, { files });
  // Unlike the history store, which swallows write errors, set passes the failure to its caller.
  // The new value is nevertheless in memory by then.
  assert.throws(() => s.set({ theme: 'dark' }));
  assert.equal(s.get().theme, 'dark', 'the choice holds for this run');
  assert.equal(readFileSync(join(file, 'keep'), 'utf8'), 'x');
});
