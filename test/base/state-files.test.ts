/*
 * Runs the state file store against real files in a temporary folder and checks what is left on
 * disk when reads, writes and timers go wrong. The store takes its clock, file system calls and
 * timers as options, so the tests freeze the time, make single system calls fail and move timers
 * by hand. The first group covers reading and setting unusable files aside, the second the steps
 * of one write, the third the delayed savers that end in such a write. Folder listings and file
 * texts are compared besides the returned values, because a leftover or a lost copy shows up
 * there.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStateFiles, type StateFs, type Timers } from '../../src/base/state-files.ts';

const PID = 4242;
/**
 * Frozen at one value so that the names of set-aside copies, which end in the time in
 * milliseconds, can be written out exactly in the expectations.
 */
const NOW = 1_700_000_000_000;

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'parcelo-state-')); });
// With force the removal also passes when the folder is already gone, as it would be if the
// failing-save test stopped between deleting and recreating it.
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function fsError(code: string, syscall: string): Error {
  return Object.assign(new Error(`${code}: injected, ${syscall}`), { code, syscall });
}

/** The real file system with some calls replaced. */
function patchedFs(overrides: Partial<StateFs>): StateFs {
  // The overrides come last in the spread and win. The result is a copy, so the fs module stays
  // untouched and a replacement can call fs.renameSync for the real work.
  return { ...fs, ...overrides } as StateFs;
}

/** Timers driven by hand; each handle records whether it was unref'd. */
function manualTimers() {
  let clock = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const unrefd = new Set<number>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      pending.set(id, { at: clock + ms, fn });
      return { id, unref() { unrefd.add(id); } };
    },
    clearTimeout(handle) { pending.delete((handle as { id: number }).id); },
  };
  return {
    timers,
    unrefd,
    pending,
    now: () => clock,
    advance(ms: number) {
      // The target is fixed before any callback runs, since callbacks move the clock. The loop
      // looks for the earliest due timer anew each round, so a timer that a callback adds also
      // fires in this call if it falls due by the target.
      const end = clock + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the due time while the callback runs. A timer due at 1300 inside
        // advance(10_000) therefore sees 1300 from now(), not the end of the jump.
        clock = due[1].at;
        due[1].fn();
      }
      clock = end;
    },
  };
}

describe('reading', () => {
  test('a missing file gives the fallback and creates nothing; a function fallback is called per use', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    const file = join(dir, 'telefony.json');
    let calls = 0;
    const make = () => { calls++; return { phones: [] as string[] }; };
    const a = files.readOrBackup(file, make);
    const b = files.readOrBackup(file, make);
    assert.equal(calls, 2);
    assert.deepEqual(a, { phones: [] });
    assert.notEqual(a, b, 'each caller gets a fresh value');
    assert.deepEqual(files.read(file, 7), 7);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a damaged file is set aside once, the next write starts fresh and the copy stays', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    const file = join(dir, 'historie.json');
    writeFileSync(file, '{');
    assert.deepEqual(files.readOrBackup(file, []), []);
    assert.deepEqual(readdirSync(dir), [`historie.json.poskozeny-${NOW}`]);
    assert.deepEqual(files.readOrBackup(file, 'again'), 'again');
    assert.deepEqual(readdirSync(dir), [`historie.json.poskozeny-${NOW}`]);
    files.write(file, { a: 1 });
    assert.equal(readFileSync(file, 'utf8'), '{"a":1}');
    assert.equal(readFileSync(`${file}.poskozeny-${NOW}`, 'utf8'), '{');
  });

  test('two set-asides within one millisecond keep both copies', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    const file = join(dir, 'zaloha.json');
    writeFileSync(file, 'first');
    files.readOrBackup(file, null);
    // The clock has not moved, so the name ending in NOW is taken by the first copy. A plain
    // rename onto it would overwrite 'first', hence the NOW + 1 below.
    writeFileSync(file, 'second');
    files.readOrBackup(file, null);
    assert.equal(readFileSync(`${file}.poskozeny-${NOW}`, 'utf8'), 'first');
    assert.equal(readFileSync(`${file}.poskozeny-${NOW + 1}`, 'utf8'), 'second');
  });

  test('plain read falls back on a damaged file and moves nothing', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    const file = join(dir, 'jazyk.json');
    writeFileSync(file, '{"lang":');
    assert.equal(files.read(file, () => 'cs'), 'cs');
    assert.deepEqual(readdirSync(dir), ['jazyk.json']);
    writeFileSync(file, '{"lang":"en"}');
    assert.deepEqual(files.read(file, null), { lang: 'en' });
  });

  test('a file that exists but cannot be read (a folder in its place) is set aside, not replaced', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    const file = join(dir, 'prenosy.json');
    // Reading a folder as a file fails with an error other than ENOENT, so it must not count as
    // missing. A rename takes the folder along with its content, which keeps 'inside' readable.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'keep me');
    assert.deepEqual(files.readOrBackup(file, {}), {});
    files.write(file, { transfers: [] });
    assert.equal(readFileSync(file, 'utf8'), '{"transfers":[]}');
    assert.equal(readFileSync(join(`${file}.poskozeny-${NOW}`, 'inside'), 'utf8'), 'keep me');
  });

  // Unreadable (the read fails with something other than ENOENT) and damaged files both count
  // as data that must not be replaced while they cannot be set aside.
  const unusable: Array<[string, string, Partial<StateFs>]> = [
    ['unreadable (EACCES)', '{"ok":true}', {
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        if (String(p).endsWith('nastaveni.json')) throw fsError('EACCES', 'open');
        return fs.readFileSync(p, o as BufferEncoding);
      }) as StateFs['readFileSync'],
    }],
    ['unreadable (EIO)', '{"ok":true}', {
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        if (String(p).endsWith('nastaveni.json')) throw fsError('EIO', 'read');
        return fs.readFileSync(p, o as BufferEncoding);
      }) as StateFs['readFileSync'],
    }],
    ['damaged', '{"ok":', {}],
  ];
  for (const [label, content, overrides] of unusable) {
    test(`${label}: when setting aside fails, saves fail and keep the file until it can be set aside`, () => {
      let busy = true;
      const files = createStateFiles({
        now: () => NOW, pid: PID,
        fs: patchedFs({
          ...overrides,
          renameSync: (from, to) => {
            // Only a rename to a set-aside name fails while busy; the rename that finishes a write
            // would still go through. A save that skipped the setting aside would thus replace the
            // file and be caught by the content check below.
            if (busy && String(to).includes('.poskozeny-')) throw fsError('EBUSY', 'rename');
            fs.renameSync(from, to);
          },
        }),
      });
      const file = join(dir, 'nastaveni.json');
      writeFileSync(file, content);
      assert.deepEqual(files.readOrBackup(file, { fresh: true }), { fresh: true });
      assert.throws(() => files.write(file, { fresh: true }), { code: 'ESETASIDE' });
      const saver = files.debounced(file, () => ({ fresh: true }));
      saver.flush();
      assert.equal(readFileSync(file, 'utf8'), content, 'the unread data is still there');
      assert.deepEqual(readdirSync(dir), ['nastaveni.json']);

      busy = false;
      // No read comes in between: the write itself has to retry the setting aside, and one call
      // yields both the old content under the copy's name and the new file.
      files.write(file, { fresh: true });
      assert.equal(readFileSync(file, 'utf8'), '{"fresh":true}');
      assert.equal(readFileSync(`${file}.poskozeny-${NOW}`, 'utf8'), content);
    });
  }

  test('a file that could not be set aside but was removed meanwhile no longer blocks saves', () => {
    const files = createStateFiles({
      now: () => NOW, pid: PID,
      fs: patchedFs({
        renameSync: (from, to) => {
          // The injected error depends on the file still being there. After rmSync any further
          // attempt reaches the real rename and gets ENOENT, which has to be taken as nothing left
          // to keep.
          if (existsSync(from) && String(to).includes('.poskozeny-')) throw fsError('EPERM', 'rename');
          fs.renameSync(from, to);
        },
      }),
    });
    const file = join(dir, 'slozky.json');
    writeFileSync(file, 'nope');
    files.readOrBackup(file, {});
    rmSync(file);
    files.write(file, [1]);
    assert.equal(readFileSync(file, 'utf8'), '[1]');
  });
});

describe('writing', () => {
  test('compact JSON, flushed to disk before the rename, no temporary file left', () => {
    const calls: string[] = [];
    const record = <K extends keyof StateFs>(name: K) =>
      ((...args: unknown[]) => { calls.push(name); return (fs[name] as (...a: unknown[]) => unknown)(...args); }) as StateFs[K];
    const files = createStateFiles({
      now: () => NOW, pid: PID,
      fs: patchedFs({
        openSync: record('openSync'), writeSync: record('writeSync'), fsyncSync: record('fsyncSync'),
        closeSync: record('closeSync'), renameSync: record('renameSync'),
      }),
    });
    const file = join(dir, 'vzhled.json');
    writeFileSync(file, '{"theme":"light"}');
    // The text has letters outside ASCII: 'Přijato ✓' is 9 characters but 12 bytes in UTF-8, so a
    // write that counted characters would lose the end of the file.
    files.write(file, { theme: 'dark', text: 'Přijato ✓', list: [1, 2] });
    assert.equal(readFileSync(file, 'utf8'), '{"theme":"dark","text":"Přijato ✓","list":[1,2]}');
    // Neighbouring repeats are folded, because one file may take several writeSync calls: open,
    // write, write, fsync counts as open, write, fsync. A step that came back later would stay in
    // the list and fail the comparison.
    assert.deepEqual(calls.filter((c, i) => c !== calls[i - 1]), ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync']);
    assert.deepEqual(readdirSync(dir), ['vzhled.json']);
    assert.deepEqual(files.readOrBackup(file, null), { theme: 'dark', text: 'Přijato ✓', list: [1, 2] });
  });

  // Each case breaks one step and leaves the others real, so the cleanup is tried from an empty
  // temporary file up to a complete one that could not be moved.
  const failures: Array<[string, Partial<StateFs>]> = [
    ['the write (disk full)', { writeSync: () => { throw fsError('ENOSPC', 'write'); } }],
    ['the flush', { fsyncSync: () => { throw fsError('EIO', 'fsync'); } }],
    ['the close', { closeSync: () => { throw fsError('EIO', 'close'); } }],
    ['the rename', { renameSync: () => { throw fsError('EPERM', 'rename'); } }],
  ];
  for (const [step, overrides] of failures) {
    test(`a failure of ${step} reaches the caller, keeps the old file and removes the temporary one`, () => {
      const files = createStateFiles({ now: () => NOW, pid: PID, fs: patchedFs(overrides) });
      const file = join(dir, 'telefony.json');
      writeFileSync(file, '{"old":true}');
      assert.throws(() => files.write(file, { old: false }), (err: { code?: string }) => typeof err.code === 'string');
      assert.equal(readFileSync(file, 'utf8'), '{"old":true}');
      assert.deepEqual(readdirSync(dir), ['telefony.json']);
    });
  }

  test('the folder is created one level only; a missing parent fails and creates nothing', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    files.write(join(dir, 'one', 'a.json'), 1);
    assert.equal(readFileSync(join(dir, 'one', 'a.json'), 'utf8'), '1');
    assert.throws(() => files.write(join(dir, 'two', 'three', 'a.json'), 1), { code: 'ENOENT' });
    assert.equal(existsSync(join(dir, 'two')), false);
    assert.throws(() => files.ensureDir(join(dir, 'x', 'y')), { code: 'ENOENT' });
    files.ensureDir(join(dir, 'one')); // existing: nothing to do
  });

  test('data that JSON cannot express is refused before any file is touched', () => {
    const files = createStateFiles({ now: () => NOW, pid: PID });
    const file = join(dir, 'a.json');
    writeFileSync(file, '"kept"');
    // JSON.stringify returns undefined instead of a string for undefined, so the check has to come
    // before the file is opened or moved.
    assert.throws(() => files.write(file, undefined), TypeError);
    assert.equal(readFileSync(file, 'utf8'), '"kept"');
  });
});

describe('debounced savers', () => {
  // The store and its timers share one clock. No file is damaged in the tests that use this, so a
  // recorded rename stands for a finished save.
  function setup(ms?: number) {
    const clock = manualTimers();
    const written: Array<{ at: number; text: string }> = [];
    const files = createStateFiles({
      now: clock.now, pid: PID, timers: clock.timers,
      fs: patchedFs({
        renameSync: (from, to) => {
          fs.renameSync(from, to);
          written.push({ at: clock.now(), text: readFileSync(to, 'utf8') });
        },
      }),
    });
    let data: unknown = { n: 0 };
    const saver = files.debounced(join(dir, 'state.json'), () => data, ms);
    return { clock, written, saver, set: (v: unknown) => { data = v; } };
  }

  test('ten changes 100 ms apart write once, 400 ms after the last, with the data of that moment', () => {
    const { clock, written, saver, set } = setup();
    // The requests fall at 0, 100 and so on up to 900, and the loop leaves the clock at 1000. The
    // quiet time of 400 ms counts from 900, so nothing may be written at 1299 and the save comes
    // at 1300.
    for (let i = 1; i <= 10; i++) {
      set({ n: i });
      saver.schedule();
      clock.advance(100);
    }
    assert.deepEqual(written, []);
    clock.advance(299);
    assert.deepEqual(written, []);
    set({ n: 'late' });
    clock.advance(1);
    assert.deepEqual(written, [{ at: 900 + 400, text: '{"n":"late"}' }]);
    clock.advance(10_000);
    assert.equal(written.length, 1);
    assert.equal(clock.pending.size, 0);
  });

  test('every timer is unref\'d so it never keeps the process alive, and a burst holds one', () => {
    const { clock, saver } = setup(2000);
    // The first timer is due at 2000. The request at 1000 makes no new one; when the timer fires,
    // 1000 ms of quiet are still missing, so a second timer due at 3000 takes over.
    saver.schedule();
    clock.advance(1000);
    saver.schedule();
    assert.equal(clock.pending.size, 1);
    clock.advance(1000);
    // Fired early for the second call: one more timer for the rest.
    assert.equal(clock.pending.size, 1);
    assert.deepEqual([...clock.unrefd].sort(), [1, 2]);
  });

  test('a wall clock that stepped back does not hold the write off', () => {
    // The timers run on their own steady time; only the wall clock jumps.
    const steady = manualTimers();
    let wall = 0;
    const file = join(dir, 'state.json');
    const files = createStateFiles({ now: () => wall, pid: PID, timers: steady.timers });
    const saver = files.debounced(file, () => ({ n: 1 }), 400);
    saver.schedule();
    steady.advance(100);
    wall = 100;
    saver.schedule();
    // An hour back: the time since the last request comes out as -3,600,000 ms, and subtracting
    // that from the 400 ms delay would give a wait of an hour. A negative difference must
    // therefore lead to a write at once.
    wall = 100 - 3_600_000;
    steady.advance(300);
    assert.equal(readFileSync(file, 'utf8'), '{"n":1}', 'written when the first timer fired, not an hour later');
    assert.equal(steady.pending.size, 0);
  });

  test('flush writes now even with nothing scheduled and drops a pending timer; cancel drops without writing', () => {
    const { clock, written, saver, set } = setup(1500);
    saver.flush();
    assert.deepEqual(written, [{ at: 0, text: '{"n":0}' }]);
    set({ n: 1 });
    saver.schedule();
    saver.flush();
    clock.advance(5000);
    assert.deepEqual(written.map((w) => w.text), ['{"n":0}', '{"n":1}']);
    set({ n: 2 });
    saver.schedule();
    saver.cancel();
    clock.advance(5000);
    assert.equal(written.length, 2);
  });

  test('a failing save is swallowed and the next one tries again', () => {
    const clock = manualTimers();
    const files = createStateFiles({ now: clock.now, pid: PID, timers: clock.timers });
    const file = join(dir, 'later', 'state.json');
    const saver = files.debounced(file, () => ({ ok: 1 }), 400);
    // With dir gone, two levels are missing above the file, and the store creates just one. Both
    // the flush and the timed save fail; an error escaping the timer callback would surface from
    // clock.advance.
    rmSync(dir, { recursive: true });
    saver.flush();
    saver.schedule();
    clock.advance(400);
    mkdirSync(dir);
    saver.flush();
    assert.equal(readFileSync(file, 'utf8'), '{"ok":1}');
  });

  test('persist: the calls of one turn share one write, which drops a pending timer; a failed write fails them all and keeps what waits for a write', async () => {
    const clock = manualTimers();
    let writes = 0;
    let full = false;
    const files = createStateFiles({
      now: clock.now, pid: PID, timers: clock.timers,
      fs: patchedFs({
        writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
          if (full) throw fsError('ENOSPC', 'write');
          writes++;
          return (fs.writeSync as (...a: unknown[]) => number)(...args);
        }) as typeof fs.writeSync,
      }),
    });
    const file = join(dir, 'state.json');
    let value = 1;
    const saver = files.debounced(file, () => ({ value }), 400);
    const log: string[] = [];
    // The pending timer and the waiting callback are set up before the value changes, so the
    // single write has to save 2, run the callback and clear the timer.
    saver.schedule();
    saver.whenWritten(async () => { log.push('removed'); });
    value = 2;
    await Promise.all([saver.persist(), saver.persist(), saver.persist()]);
    assert.equal(writes, 1);
    assert.deepEqual(log, ['removed'], 'what waited for the write ran before the persists resolved');
    assert.equal(readFileSync(file, 'utf8'), '{"value":2}');
    assert.equal(clock.pending.size, 0, 'the pending timer went with the write');
    full = true;
    value = 3;
    // This callback must outlive the failed write: it stays queued through both rejections and
    // runs after the next write that succeeds.
    saver.whenWritten(() => { log.push('again'); });
    const failed = await Promise.allSettled([saver.persist(), saver.persist()]);
    assert.deepEqual(failed.map((r) => r.status === 'rejected' && (r.reason as { code?: string }).code), ['ENOSPC', 'ENOSPC']);
    assert.equal(readFileSync(file, 'utf8'), '{"value":2}');
    full = false;
    await saver.persist();
    assert.deepEqual(log, ['removed', 'again']);
  });

  test('a process with only a pending save exits at once, and flush before exit still writes', () => {
    const file = join(dir, 'exit.json');
    const flushed = join(dir, 'flushed.json');
    const url = pathToFileURL(join(import.meta.dirname, '../../src/base/state-files.ts')).href;
    // Runs in a process of its own with the real timers, because only an actual exit shows that a
    // pending timer does not hold Node open. The paths go through JSON.stringify so that
    // backslashes or quotes in them still form valid string literals.
    const script = `
      import { debounced } from ${JSON.stringify(url)};
      debounced(${JSON.stringify(file)}, () => 1, 600000).schedule();
      const s = debounced(${JSON.stringify(flushed)}, () => 2, 600000);
      s.schedule();
      s.flush();
    `;
    // The time-out only guards the run; a kept-alive timer would hold the child for ten minutes.
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 60_000, stdio: 'pipe' });
    assert.equal(existsSync(file), false);
    assert.equal(readFileSync(flushed, 'utf8'), '2');
  });
});
