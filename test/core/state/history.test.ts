/*
 * Runs the history store against real files in a temporary folder, with the clock and timers
 * supplied by the tests. A typical test seeds the JSON with writeDoc, opens a store through rig,
 * changes it or moves the clock, then compares what the store returns with what stored reads from
 * disk. Opening a second store from the same rig plays the part of a restart. The helpers share
 * dir and file, which beforeEach sets anew, so they work only inside a running test.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStateFiles, type StateFs, type Timers } from '../../../src/base/state-files.ts';
import { createHistory, cutText, DAY_MS, MAX, type HistoryEntry } from '../../../src/core/state/history.ts';

/**
 * The fraction of a second is not zero, so a timestamp that lost its milliseconds would fail the
 * exact comparisons below.
 */
const T0 = Date.parse('2026-05-01T08:15:30.250Z');

let dir: string;
/**
 * Only the path is prepared here. Until a test calls writeDoc or a store saves, no file exists at
 * it, which is the starting state for the tests of a first run.
 */
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parcelo-history-'));
  file = join(dir, 'historie.json');
});
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/** A clock and one-shot timers driven by hand, so debounced saves fire only when the test says. */
function rig(fsOverride?: StateFs) {
  let clock = T0;
  let nextId = 1;
  // Timers not yet fired, by id. Tests read its size as the number of saves still waiting.
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      pending.set(id, { at: clock + ms, fn });
      return { id };
    },
    // Deleting an id that has already fired does nothing, so a late cancel is harmless.
    clearTimeout(handle) { pending.delete((handle as { id: number }).id); },
  };
  const now = () => clock;
  // Without an override the fs key is left out altogether instead of being passed as undefined, so
  // createStateFiles falls back on its own file functions.
  const files = createStateFiles({ now, timers, pid: 77, ...(fsOverride ? { fs: fsOverride } : {}) });
  return {
    now,
    files,
    pending,
    // Moves the clock without running anything. A timer that became due stays in pending until the
    // next advance, which lets a test change the date and then watch a save being scheduled from
    // there.
    set(ms: number) { clock = ms; },
    // Runs due timers one by one up to the target time. The map is read again on every pass
    // because a callback may add or cancel timers, and one it adds within the span still runs in
    // the same call.
    advance(ms: number) {
      const end = clock + ms;
      for (;;) {
        // Earliest first. The sort is stable, so timers due at the same moment run in the order
        // they were set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, as a one-shot timer is, so pending no longer counts it while its
        // callback works.
        pending.delete(due[0]);
        // The callback sees the time it was due, not the end of the span: after advance(1000), a
        // timer set for 400 ms reads a clock 400 ms on.
        clock = due[1].at;
        due[1].fn();
      }
      clock = end;
    },
    // Every call builds a new store over the same path, clock and timers, so a second call sees
    // only what has reached the disk.
    open() { return createHistory(file, { now, files }); },
  };
}

/**
 * Reads the file past the store. It throws when there is no file, so calling it also proves that a
 * write took place.
 */
function stored(): { retentionDays: number; entries: HistoryEntry[] } {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A stored entry as the file would hold it, `days` old at T0. */
function entryAged(id: string, days: number, extraMs = 0): Record<string, unknown> {
  // extraMs makes the entry that much older, for steps just over a limit, and negative days put it
  // in the future. There is no root field here, unlike in an entry made by add.
  return { id, at: new Date(T0 - days * DAY_MS - extraMs).toISOString(), dir: 'in', kind: 'files', device: 'P', count: 1, size: 1, names: [], folder: null, text: null, result: 'ok', error: null };
}

/**
 * Has to run before open, since the store reads the file when it is created. The parameter is
 * unknown so that malformed documents can be written too.
 */
function writeDoc(doc: unknown): void {
  writeFileSync(file, JSON.stringify(doc));
}

describe('normalising a report', () => {
  // Converting this to a string throws, so its rows demand that a failing conversion ends in the
  // field's empty value and not in a failed add.
  const hostileToString = { toString() { throw new Error('no'); } };
  const nullProto = Object.create(null);
  const long = (n: number) => 'x'.repeat(n);
  // [field, input, stored]; a missing input is written as undefined.
  const rows: [keyof HistoryEntry, unknown, unknown][] = [
    ['dir', 'out', 'out'],
    ['dir', 'in', 'in'],
    ['dir', 'sync', 'in'], // folder sync reports its runs this way
    ['dir', 'OUT', 'in'],
    ['dir', undefined, 'in'],
    ['dir', ['out'], 'in'],
    ['kind', 'files', 'files'],
    ['kind', 'backup', 'backup'],
    ['kind', 'text', 'text'],
    ['kind', 'sync', 'files'],
    ['kind', 'toString', 'files'],
    ['kind', 7, 'files'],
    ['device', 'Pixel', 'Pixel'],
    ['device', long(81), long(80)],
    ['device', '', ''],
    ['device', undefined, ''],
    ['device', null, ''],
    ['device', 42, '42'],
    ['device', hostileToString, ''],
    ['device', nullProto, ''], // String() of a prototype-less object throws
    ['count', 2.6, 3],
    ['count', 2.4, 2],
    ['count', 0, 0],
    ['count', -0, 0],
    ['count', -1, 0],
    ['count', -0.2, 0],
    ['count', Number.NaN, 0],
    ['count', Number.POSITIVE_INFINITY, 0],
    ['count', '5', 0], // numeric text is not a number
    ['count', 5n, 0],
    ['count', null, 0],
    ['size', 1_234_567_890_123, 1_234_567_890_123],
    ['size', 0.5, 1],
    ['size', -5, 0],
    ['size', {}, 0],
    ['names', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e']],
    ['names', [1, true, null, undefined, long(121)], ['1', 'true', null, null, long(120)]],
    ['names', [, 'b'], [null, 'b']], // a hole is an absent member
    ['names', [hostileToString], [null]],
    ['names', [], []],
    ['names', 'a.jpg', []],
    ['names', { 0: 'a', length: 1 }, []],
    ['names', undefined, []],
    ['folder', '/home/u/Parcelo', '/home/u/Parcelo'],
    ['folder', long(5000), long(5000)], // no limit on paths
    ['folder', '', null],
    ['folder', undefined, null],
    ['folder', 12, '12'],
    ['folder', hostileToString, null],
    ['text', 'ahoj', 'ahoj'],
    ['text', long(501), long(500)],
    ['text', '', null],
    ['text', null, null],
    ['result', 'ok', 'ok'],
    ['result', 'error', 'error'],
    ['result', 'cancelled', 'cancelled'],
    ['result', 'rejected', 'rejected'],
    ['result', 'partial', 'partial'],
    ['result', 'failed', 'ok'], // a transfer status, not a result
    ['result', undefined, 'ok'],
    ['error', '1', '1'],
    ['error', long(301), long(300)],
    ['error', 3, '3'],
    ['error', '', null],
    ['error', undefined, null],
  ];

  test('every field from hostile input', () => {
    const h = rig().open();
    for (const [i, [field, input, expected]] of rows.entries()) {
      const entry = h.add({ [field]: input });
      // Strict deepEqual tells -0 from 0. The rows for -0 and -0.2 therefore require a plain zero,
      // although Math.round(-0.2) gives -0.
      assert.deepEqual(entry[field], expected, `row ${i}: ${field}`);
      // The copy returned by add and the entry kept under its id must agree, so normalising
      // happens before storing and not just on the way out.
      assert.deepEqual(h.get(entry.id), entry);
    }
  });

  test('an entry has its fields in order, a fresh hex id and the time of adding', () => {
    const r = rig();
    const h = r.open();
    const a = h.add({});
    r.set(T0 + 1);
    const b = h.add({ dir: 'out' });
    // deepEqual ignores the order of keys, so the order is checked separately. It is also the
    // order in which JSON.stringify writes the fields to the file.
    assert.deepEqual(Object.keys(a), ['id', 'at', 'dir', 'kind', 'device', 'count', 'size', 'names', 'folder', 'root', 'text', 'result', 'error']);
    assert.deepEqual(a, { id: a.id, at: '2026-05-01T08:15:30.250Z', dir: 'in', kind: 'files', device: '', count: 0, size: 0, names: [], folder: null, root: null, text: null, result: 'ok', error: null });
    assert.match(a.id, /^[0-9a-f]{16}$/);
    assert.match(b.id, /^[0-9a-f]{16}$/);
    assert.notEqual(a.id, b.id);
    assert.equal(b.at, '2026-05-01T08:15:30.251Z');
  });

  test('only fields of the report are taken: an id, a time or an unknown key in it is ignored', () => {
    const h = rig().open();
    // Written like this in a literal, __proto__ sets the prototype and creates no key of its own,
    // so dir is merely inherited by the report.
    const entry = h.add({ id: 'mine', at: '1999-01-01T00:00:00.000Z', extra: 1, __proto__: { dir: 'out' } });
    assert.notEqual(entry.id, 'mine');
    assert.equal(entry.at, '2026-05-01T08:15:30.250Z');
    assert.equal('extra' in entry, false);
  });

  test('a report that is not a record, or whose fields cannot be read, fails and stores nothing', () => {
    const r = rig();
    const h = r.open();
    // A getter that throws stands for a report that cannot be read. Its own error has to reach the
    // caller, unlike a failed string conversion, which is absorbed.
    const throwing = { get dir(): never { throw new Error('boom'); } };
    // Arrays and functions are objects to the language too, so a plain check for an object would
    // let some of these through.
    for (const report of [null, undefined, 'text', 7, ['out'], () => 1]) {
      assert.throws(() => h.add(report), TypeError);
    }
    assert.throws(() => h.add(throwing), /boom/);
    assert.deepEqual(h.list(), []);
    // The refusal comes before anything is scheduled; otherwise a failed add would still cause a
    // write 400 ms later.
    assert.equal(r.pending.size, 0, 'no save scheduled');
  });

  test('cutting never splits a surrogate pair', () => {
    const emoji = '\u{1F600}'; // two UTF-16 units
    // The string is 4 units long. A cut at 3 would fall between the two halves of the emoji, so
    // the first half goes as well and 2 units remain.
    assert.equal(cutText('ab' + emoji, 3), 'ab');
    assert.equal(cutText('ab' + emoji, 4), 'ab' + emoji);
    assert.equal(cutText('a' + emoji + 'b', 3), 'a' + emoji);
    assert.equal(cutText(emoji, 1), '');
    // The third unit is a high surrogate, but 'c' follows it, so no pair is being split and the
    // full 3 units are kept.
    assert.equal(cutText('ab\uD800c', 3), 'ab\uD800', 'a lone high surrogate is not half of a pair');
    assert.equal(cutText('a\uDC00bc', 2), 'a\uDC00');

    const h = rig().open();
    // Device, name and text each place the emoji across their limit: 79 + 2 units against 80, 119
    // + 2 against 120, 499 + 2 against 500. The error differs: 298 + 2 is exactly 300, so its
    // first emoji fits whole and the second is dropped.
    const entry = h.add({
      device: 'x'.repeat(79) + emoji,
      names: ['n'.repeat(119) + emoji + 'tail'],
      text: 't'.repeat(499) + emoji,
      error: 'e'.repeat(298) + emoji + emoji,
    });
    assert.equal(entry.device, 'x'.repeat(79));
    assert.deepEqual(entry.names, ['n'.repeat(119)]);
    assert.equal(entry.text, 't'.repeat(499));
    assert.equal(entry.error, 'e'.repeat(298) + emoji);
    // isWellFormed is false for a string with a lone surrogate, so this catches half a pair left
    // anywhere in the value.
    for (const t of [entry.device, entry.names[0]!, entry.text!, entry.error!]) assert.equal(t.isWellFormed(), true);
  });
});

describe('what the transfer server reports', () => {
  const folder = '/home/u/Parcelo';
  // Five is the most names an entry keeps, so this list passes unshortened even in rows whose
  // count is higher, such as 7 files with 5 names.
  const five = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
  // [occasion, history input as the server builds it, fields stored besides id and at]
  const rows: [string, Record<string, unknown>, Partial<HistoryEntry>][] = [
    ['incoming files completed',
      { dir: 'in', kind: 'files', device: 'Pixel', count: 7, size: 10_485_760, names: five, folder, result: 'ok', error: null },
      { dir: 'in', kind: 'files', device: 'Pixel', count: 7, size: 10_485_760, names: five, folder, text: null, result: 'ok', error: null }],
    ['incoming completed with 1 of 3 failed',
      { dir: 'in', kind: 'files', device: 'Pixel', count: 3, size: 2048, names: ['a.jpg', 'b.jpg'], folder, result: 'partial', error: '1' },
      { count: 3, size: 2048, names: ['a.jpg', 'b.jpg'], folder, result: 'partial', error: '1' }],
    ['incoming completed with all failed',
      { dir: 'in', kind: 'files', device: 'Pixel', count: 3, size: 0, names: [], folder: null, result: 'error', error: '3' },
      { count: 3, size: 0, names: [], folder: null, result: 'error', error: '3' }],
    ['a backup of 10 photos of which 4 were known counts the 6 saved',
      { dir: 'in', kind: 'backup', device: 'Pixel', count: 6, size: 18_000_000, names: five, folder: `${folder}/Fotky z telefonu/2026/05`, result: 'ok', error: null },
      { kind: 'backup', count: 6, folder: `${folder}/Fotky z telefonu/2026/05`, result: 'ok' }],
    ['an incoming sync transfer completed',
      { dir: 'in', kind: 'sync', device: 'Pixel', count: 2, size: 10, names: ['x.txt', 'y.txt'], folder: '/home/u/Sync', result: 'ok', error: null },
      { dir: 'in', kind: 'files', folder: '/home/u/Sync' }],
    ['outgoing files completed',
      { dir: 'out', kind: 'files', device: 'Pixel', count: 2, size: 300, names: ['r.pdf', 's.pdf'], folder: null, result: 'ok', error: null },
      { dir: 'out', kind: 'files', folder: null, names: ['r.pdf', 's.pdf'], result: 'ok' }],
    ['the user rejects an incoming transfer',
      { dir: 'in', kind: 'files', device: 'Pixel', count: 9, size: 999, names: five, result: 'rejected' },
      { dir: 'in', count: 9, size: 999, names: five, folder: null, text: null, result: 'rejected', error: null }],
    ['the phone rejects a file offer',
      { dir: 'out', kind: 'files', device: 'Pixel', count: 1, size: 5, names: ['r.pdf'], result: 'rejected' },
      { dir: 'out', kind: 'files', names: ['r.pdf'], result: 'rejected', error: null }],
    ['the phone takes a text offer',
      { dir: 'out', kind: 'text', device: 'Pixel', count: 1, size: 6, text: 'žluť', result: 'ok' },
      { dir: 'out', kind: 'text', count: 1, size: 6, names: [], text: 'žluť', result: 'ok' }],
    ['the phone refuses a text offer',
      { dir: 'out', kind: 'text', device: 'Pixel', count: 1, size: 4, text: 'ahoj', result: 'rejected' },
      { dir: 'out', kind: 'text', text: 'ahoj', result: 'rejected' }],
    ['the computer cancels',
      { dir: 'in', kind: 'files', device: 'Pixel', count: 4, size: 400, names: ['a', 'b', 'c', 'd'], result: 'cancelled', error: 'pc' },
      { result: 'cancelled', error: 'pc', folder: null }],
    ['the phone cancels a text offer',
      { dir: 'out', kind: 'text', device: 'Pixel', count: 1, size: 4, names: [], result: 'cancelled', error: 'phone' },
      { dir: 'out', kind: 'text', count: 1, result: 'cancelled', error: 'phone' }],
    ['the phone was unpaired during a backup',
      { dir: 'in', kind: 'backup', device: 'Pixel', count: 50, size: 1, names: five, result: 'cancelled', error: 'unpaired' },
      { kind: 'backup', result: 'cancelled', error: 'unpaired' }],
    ['a text was received',
      { dir: 'in', kind: 'text', device: 'Pixel', count: 1, size: 3, text: 'abc', result: 'ok' },
      { dir: 'in', kind: 'text', count: 1, size: 3, text: 'abc', result: 'ok', names: [], folder: null }],
    ['a phone without a name',
      { dir: 'in', kind: 'text', device: '', count: 1, size: 1, text: 'x', result: 'ok' },
      { device: '' }],
  ];

  test('each occasion is stored as reported, and all of them survive a restart', () => {
    const r = rig();
    const h = r.open();
    const added: HistoryEntry[] = [];
    for (const [occasion, input, expected] of rows) {
      const entry = h.add(input);
      // The list is newest first, so the expected order is built by putting each entry in front.
      added.unshift(entry);
      // Laying the expected fields over the entry must change nothing. That checks just the fields
      // named in the row and leaves the generated id and time out of it.
      assert.deepEqual({ ...entry, ...expected }, entry, occasion);
    }
    // Without this the adds would still be waiting on the timer, and the second store would find
    // no file.
    h.flush();
    assert.deepEqual(r.open().list(), added);
  });

  test('a received text of 500 characters ending in a pair split by the server keeps only whole characters', () => {
    const h = rig().open();
    // 499 letters and a two-unit emoji make 501 units, one over the limit of 500, which falls
    // inside the pair. In UTF-8 the emoji takes 4 bytes, hence the size of 503 below.
    const text = 'a'.repeat(499) + '\u{1F4E6}'; // the server's own cut kept 501 units
    assert.equal(h.add({ dir: 'in', kind: 'text', device: 'Pixel', count: 1, size: 503, text, result: 'ok' }).text, 'a'.repeat(499));
  });
});

describe('retention', () => {
  for (const days of [30, 90, 180, 365]) {
    test(`${days} days: an entry exactly at the limit stays, one a millisecond older goes, at load and on list`, () => {
      const r = rig();
      // For 30 days, 'edge' is exactly 30 days old and 'old' is 30 days and 1 ms, so an entry is
      // dropped when its age exceeds the period, not when it equals it.
      writeDoc({ retentionDays: days, entries: [entryAged('new', 0), entryAged('edge', days), entryAged('old', days, 1)] });
      const h = r.open();
      assert.equal(h.retentionDays, days);
      assert.deepEqual(h.list().map((e) => e.id), ['new', 'edge']);
      assert.equal(r.pending.size, 1, 'load pruned, so a save is scheduled');
      r.advance(400);
      // The clock now stands 400 ms past T0, so 'edge' is already over its limit, yet it is
      // written. A save stores what memory holds and does not prune again.
      assert.deepEqual(stored().entries.map((e) => e.id), ['new', 'edge']);

      r.advance(1);
      // Listing prunes against the current time, which removes 'edge' and schedules another save.
      assert.deepEqual(h.list().map((e) => e.id), ['new']);
      assert.equal(r.pending.size, 1);
    });
  }

  test('with retention 30 an entry 31 days old drops out on the next list and the file is rewritten shortly after', () => {
    const r = rig();
    writeDoc({ retentionDays: 30, entries: [entryAged('a', 0)] });
    const h = r.open();
    assert.equal(r.pending.size, 0, 'nothing pruned at load: no save');
    const before = readFileSync(file, 'utf8');
    // Uses set and not advance because no timer is waiting. The 400 ms delay then counts from the
    // list call that prunes, so 399 ms leaves the file as it was and one more rewrites it.
    r.set(T0 + 31 * DAY_MS);
    assert.deepEqual(h.list(), []);
    r.advance(399);
    assert.equal(readFileSync(file, 'utf8'), before);
    r.advance(1);
    assert.deepEqual(stored(), { retentionDays: 30, entries: [] });
  });

  test('with retention 0 nothing ages out', () => {
    const r = rig();
    writeDoc({ retentionDays: 0, entries: [entryAged('ancient', 3650)] });
    const h = r.open();
    // A century passes on top of the ten years the entry already has: 0 switches the age check off
    // and is not a period of zero days.
    r.set(T0 + 100 * 365 * DAY_MS);
    assert.deepEqual(h.list().map((e) => e.id), ['ancient']);
    assert.equal(r.pending.size, 0);
  });

  test('an entry dated in the future stays', () => {
    const r = rig();
    // 400 days ahead of T0 gives a negative age, which cannot exceed the period. A clock that once
    // ran ahead therefore costs no entries.
    writeDoc({ retentionDays: 30, entries: [entryAged('future', -400)] });
    assert.deepEqual(r.open().list().map((e) => e.id), ['future']);
  });

  // [argument, period in force]
  const choices: [unknown, number][] = [
    [30, 30], [90, 90], [180, 180], [365, 365], [0, 0],
    [7, 90], [45, 90], [-30, 90], [30.5, 90],
    ['180', 180], [' 365 ', 365], ['0', 0], [-0, 0],
    ['abc', 90], [undefined, 90], [Number.NaN, 90], [{}, 90], [Symbol('x'), 90],
    [{ valueOf() { throw new Error('no'); } }, 90],
    [null, 0], // converted to a number, null is 0: keep for ever
  ];

  // The argument is converted to a number first and then matched: ' 365 ' becomes 365 and counts,
  // 30.5 converts but is not a choice. A symbol or a throwing valueOf cannot be converted, and
  // that also ends in 90 instead of an error.
  test('setRetention takes one of the choices, anything else sets 90, and writes at once', () => {
    const r = rig();
    const h = r.open();
    for (const [days, expected] of choices) {
      assert.equal(h.setRetention(days), expected, String(typeof days === 'symbol' ? 'symbol' : days));
      assert.equal(h.retentionDays, expected);
      // The file could not show this, because JSON.stringify writes -0 as 0.
      assert.equal(Object.is(h.retentionDays, -0), false);
      assert.equal(stored().retentionDays, expected);
      // The write happens inside the call, so no debounced save may be left behind it.
      assert.equal(r.pending.size, 0);
    }
  });

  test('setRetention prunes with the new period', () => {
    const r = rig();
    writeDoc({ retentionDays: 365, entries: [entryAged('a', 10), entryAged('b', 100), entryAged('c', 200)] });
    const h = r.open();
    // Of the ages 10, 100 and 200 days only the first is within 90, and the shorter list is
    // already on disk when the call returns.
    h.setRetention(90);
    assert.deepEqual(stored().entries.map((e) => e.id), ['a']);
    h.setRetention(365);
    assert.deepEqual(h.list().map((e) => e.id), ['a'], 'pruned entries do not come back');
  });
});

describe('the entry limit and ordering', () => {
  test('with retention 0 the 2001st entry pushes out the oldest', () => {
    const r = rig();
    const h = r.open();
    // Switches ageing off, so whatever disappears below does so because of the entry limit alone.
    h.setRetention(0);
    const first = h.add({ names: ['first'] });
    const second = h.add({ names: ['second'] });
    // Starting at 2 allows for the two entries above: MAX - 2 more bring the list to exactly MAX,
    // at which point nothing has been pushed out yet.
    for (let i = 2; i < MAX; i++) h.add({ count: i });
    assert.equal(h.list().length, MAX);
    assert.notEqual(h.get(first.id), null);
    const last = h.add({ names: ['last'] });
    const list = h.list();
    assert.equal(list.length, MAX);
    assert.equal(h.get(first.id), null);
    assert.deepEqual(list[0], last);
    // The second entry has moved to the end after the first one fell off. The clock stood still
    // throughout, so all times are equal and the order comes from adding, not from sorting by
    // time.
    assert.deepEqual(list[MAX - 1], second);
    h.flush();
    assert.equal(stored().entries.length, MAX);
  });

  test('a file with more than 2000 entries loads the first 2000 and is rewritten', () => {
    const r = rig();
    // Entry i is i milliseconds old, so the file is newest first and far inside the 90 days. Five
    // entries go over the limit, and cutting the tail drops the oldest ones.
    const entries = Array.from({ length: MAX + 5 }, (_, i) => entryAged(`e${i}`, 0, i));
    writeDoc({ retentionDays: 90, entries });
    const h = r.open();
    const list = h.list();
    assert.equal(list.length, MAX);
    assert.equal(list[0].id, 'e0');
    assert.equal(list[MAX - 1].id, `e${MAX - 1}`);
    r.advance(400);
    assert.equal(stored().entries.length, MAX);
  });

  test('newest first; list and get hand out copies', () => {
    const r = rig();
    const h = r.open();
    const a = h.add({ device: 'A' });
    r.set(T0 + 1000);
    const b = h.add({ device: 'B' });
    const list = h.list();
    assert.deepEqual(list.map((e) => e.device), ['B', 'A']);
    // The changes below touch each object handed out: the list, an entry in it, its names array,
    // the result of add and that of get. A shallow copy of an entry would still share names and
    // fail here.
    list[0].device = 'changed';
    list[0].names.push('x');
    list.pop();
    a.device = 'changed';
    const got = h.get(b.id)!;
    got.names.push('y');
    assert.deepEqual(h.list().map((e) => [e.device, e.names]), [['B', []], ['A', []]]);
    assert.equal(h.get('0123456789abcdef'), null);
  });
});

describe('saving', () => {
  test('adds are debounced into one write; flush writes at once as compact JSON', () => {
    const writes: string[] = [];
    // A finished save ends in one rename onto the target path, so recording renames counts the
    // writes without changing what they do.
    const counting = { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => { writes.push(String(to)); fs.renameSync(from, to); } } as StateFs;
    const r = rig(counting);
    const h = r.open();
    h.add({ device: 'A' });
    r.advance(300);
    // The first add set the save for 400 ms. This one, at 300, moves it to 700, so after 399 more
    // milliseconds there is still no file, and the next one brings both entries in a single write.
    h.add({ device: 'B' });
    r.advance(399);
    assert.equal(existsSync(file), false, 'the timer restarts with every add');
    r.advance(1);
    assert.deepEqual(writes, [file]);
    assert.deepEqual(stored().entries.map((e) => e.device), ['B', 'A']);

    const c = h.add({ device: 'C' });
    h.flush();
    assert.equal(writes.length, 2);
    assert.equal(r.pending.size, 0, 'flush drops the pending timer');
    const text = readFileSync(file, 'utf8');
    // Compares the raw text, which fixes the absence of whitespace and the order of the two keys
    // as well as the content.
    assert.equal(text, JSON.stringify({ retentionDays: 90, entries: h.list() }));
    assert.equal(stored().entries[0].id, c.id);
  });

  test('clear removes every entry, keeps the period and writes at once', () => {
    const r = rig();
    const h = r.open();
    // A period other than the default 90, so that clear keeping it can be told from clear
    // resetting it.
    h.setRetention(365);
    h.add({});
    h.add({});
    h.clear();
    assert.deepEqual(h.list(), []);
    assert.equal(h.retentionDays, 365);
    assert.deepEqual(stored(), { retentionDays: 365, entries: [] });
    assert.equal(r.pending.size, 0);
  });

  test('reset drops the pending save and forgets everything without writing', () => {
    const r = rig();
    // Period and entry both differ from the empty state, so the file and the memory can be told
    // apart after reset.
    writeDoc({ retentionDays: 30, entries: [entryAged('kept', 1)] });
    const before = readFileSync(file, 'utf8');
    const h = r.open();
    h.add({});
    h.reset();
    assert.equal(r.pending.size, 0);
    // Far beyond the 400 ms delay, so a save that had survived the reset would have run by now and
    // changed the file.
    r.advance(10_000);
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal(h.retentionDays, 90);
    assert.deepEqual(h.list(), []);
  });

  test('write errors are swallowed, the data stays in memory and the next save writes it', () => {
    let failing = true;
    // Stands in for a folder without write access until the flag is cleared. Other file functions
    // stay real.
    const flaky = { ...fs, openSync: ((...args: Parameters<typeof fs.openSync>) => {
      if (failing) throw Object.assign(new Error('EACCES: injected'), { code: 'EACCES' });
      return fs.openSync(...args);
    }) as typeof fs.openSync } as StateFs;
    const r = rig(flaky);
    const h = r.open();
    const entry = h.add({ device: 'A' });
    // The failure is met on every way to a save in turn: the timer, flush, setRetention and clear.
    // None may throw, and setRetention must still return the period now in force.
    r.advance(400);
    h.flush();
    assert.equal(h.setRetention(30), 30);
    h.clear();
    h.add({ device: 'B' });
    assert.equal(existsSync(file), false);
    failing = false;
    // Writes the state as it is now and does not replay the failed saves: 'A' was cleared in the
    // meantime, so only 'B' and the period of 30 appear.
    h.flush();
    assert.deepEqual(stored().entries.map((e) => e.device), ['B']);
    assert.equal(stored().retentionDays, 30);
    assert.notEqual(entry.id, stored().entries[0].id);
  });
});

describe('loading', () => {
  test('a damaged file is set aside and the history starts empty with retention 90', () => {
    const r = rig();
    writeFileSync(file, '{"retentionDays":30,"entries":[');
    const h = r.open();
    assert.equal(h.retentionDays, 90);
    assert.deepEqual(h.list(), []);
    // The damaged file is renamed, not copied: the original name is gone from the folder and the
    // suffix is the clock's time in milliseconds. The name is then free for the save below.
    assert.deepEqual(readdirSync(dir), [`historie.json.poskozeny-${T0}`]);
    assert.equal(readFileSync(join(dir, `historie.json.poskozeny-${T0}`), 'utf8'), '{"retentionDays":30,"entries":[');
    h.add({});
    h.flush();
    assert.equal(stored().entries.length, 1);
  });

  test('a missing file starts empty and writes nothing until a change', () => {
    const r = rig();
    const h = r.open();
    assert.equal(h.retentionDays, 90);
    assert.deepEqual(h.list(), []);
    assert.equal(r.pending.size, 0);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a document without an entries list starts fresh', () => {
    // Where entries is not an array the whole document is discarded, including a valid period: {
    // retentionDays: 30 } gives 90.
    for (const doc of [null, 7, 'x', [], [entryAged('a', 0)], {}, { retentionDays: 30 }, { retentionDays: 30, entries: {} }, { entries: 'x' }]) {
      writeDoc(doc);
      const h = rig().open();
      assert.equal(h.retentionDays, 90, JSON.stringify(doc));
      assert.deepEqual(h.list(), []);
    }
  });

  test('an unknown retention period loads as 90', () => {
    // Loading is stricter than setRetention and converts nothing. The text '30' is accepted there
    // but gives 90 here, and null gives 90 here but 0 there.
    for (const days of [45, '30', -90, null, 30.0001, true]) {
      writeDoc({ retentionDays: days, entries: [] });
      assert.equal(rig().open().retentionDays, 90, JSON.stringify(days));
    }
    writeDoc({ entries: [] });
    assert.equal(rig().open().retentionDays, 90);
  });

  test('entries without a text id or a parseable time are dropped; other fields are taken as stored', () => {
    // An unknown kind and an extra key show that loaded entries are not normalised as reports are.
    // Code that reads the list cannot count on the field types that add guarantees.
    const good = { ...entryAged('good', 1), kind: 'odd', extra: [1, 2] };
    // JSON.stringify leaves out keys set to undefined, so those rows reach the file without the
    // field. T0 as a number is a usable time, yet it is refused because the time has to be text.
    writeDoc({
      retentionDays: 90,
      entries: [
        null, 7, 'entry', [entryAged('arr', 1)],
        { ...entryAged('x', 1), id: undefined },
        { ...entryAged('x', 1), id: 12 },
        { ...entryAged('x', 1), at: 'yesterday' },
        { ...entryAged('x', 1), at: T0 },
        { ...entryAged('x', 1), at: undefined },
        good,
        { ...entryAged('second', 2), names: 'not a list' },
      ],
    });
    const r = rig();
    const h = r.open();
    assert.deepEqual(h.list(), [good, { ...entryAged('second', 2), names: 'not a list' }]);
    // The invalid entries therefore stay in the file until some other change causes a save.
    assert.equal(r.pending.size, 0, 'dropping invalid entries alone schedules no save');
  });
});
