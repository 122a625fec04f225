/**
 * The transfer records alone: every transition run against a context that only records what is
 * reported, with a clock the test moves. Each row starts from a transfer in a given state, asks
 * for transitions as receiving and sending do, and names the state, the files' states, what
 * the summary counts and the history entries that result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryReport, TransferSummary } from '../../src/base/bridge.ts';
import type { ServerContext } from '../../src/server/context.ts';
import { OFFER_TTL } from '../../src/server/constants.ts';
import {
  createTransfers, type IncomingItem, type IncomingTransfer, type ItemStatus, type OutgoingItem, type OutgoingTransfer, type Transfer,
  type TransferStatus, type Transfers,
} from '../../src/server/transfers.ts';

/**
 * What one test observes: the context handed to the transfers, the clock behind it, and the
 * reports in the order they came.
 */
interface Recorder {
  ctx: ServerContext;
  clock: { now: number };
  transfers: TransferSummary[];
  history: HistoryReport[];
}

/**
 * The context has just now and emit, the cast hiding the rest, so a transition that used another
 * member would fail at run time. Events of other types are dropped.
 */
function recorder(): Recorder {
  // The clock starts at the created and updated time in RECORD, so a new transfer has age zero.
  // The context is filled in afterwards because its functions refer to the recorder itself.
  const r: Recorder = { clock: { now: 1_000_000 }, transfers: [], history: [], ctx: null as unknown as ServerContext };
  r.ctx = {
    now: () => r.clock.now,
    emit: (type: string, data: unknown) => {
      if (type === 'transfer') r.transfers.push(data as TransferSummary);
      if (type === 'history') r.history.push(data as HistoryReport);
    },
  } as unknown as ServerContext;
  return r;
}

/**
 * One number gives both the fid and the name. Received stays 0 whatever the status, yet a done
 * item of 100 bytes counts in full in the resumed row, so that count cannot come from the value
 * set here.
 */
function item(fid: number, status: ItemStatus = 'waiting', size = 100): IncomingItem {
  return { fid: String(fid), name: `f${fid}.jpg`, rel: '', size, mtime: null, sha256: null, status, received: 0 };
}

/**
 * Adds the two fields that outgoing files have: the source path, and the name the phone saved the
 * file under, null until it is confirmed.
 */
function outItem(fid: number, status: ItemStatus = 'waiting', size = 100): OutgoingItem {
  return { ...item(fid, status, size), src: `/home/jana/f${fid}.jpg`, savedAs: null };
}

/**
 * Shared by both directions. The tid is fixed, so a test that adds a second transfer to the same
 * store has to override it.
 */
const RECORD = { tid: 't1', kind: 'files', phoneId: 'p'.repeat(32), phoneName: 'Pixel', created: 1_000_000, updated: 1_000_000, dest: null };

/**
 * The overrides are spread last and win. An incoming transfer starts as accepted, ready to
 * receive, where an outgoing one starts as waiting for the phone.
 */
function transfer(over: Partial<IncomingTransfer> & { items: IncomingItem[] }): IncomingTransfer {
  return { ...RECORD, dir: 'in', status: 'accepted', folder: '/prijem', ...over };
}

function outgoing(over: Partial<OutgoingTransfer> & { items: OutgoingItem[] }): OutgoingTransfer {
  return { ...RECORD, dir: 'out', status: 'waiting', folder: null, ...over };
}

/**
 * Gives a test its own recorder and temporary directory. The store is created by make rather than
 * here, so that a test can first write the file it loads from.
 */
function setUp(t: { after: (fn: () => void) => void }, onBackup: Transfer[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'pq-transfers-'));
  const rec = recorder();
  const open: Transfers[] = [];
  const make = () => {
    // The surroundings are reduced to constants: no phone is online and no partial files are on
    // disk. Completed backups land in the caller's array.
    const made = createTransfers(rec.ctx, join(dir, 'prenosy.json'), {
      isOnline: () => false,
      partialPaths: () => [],
      backupCompleted: (x) => { onBackup.push(x); },
    });
    open.push(made);
    return made;
  };
  // Saves are cancelled before the directory is removed, so that no pending one writes into a
  // folder that is gone.
  t.after(() => { for (const x of open) x.cancelSave(); rmSync(dir, { recursive: true, force: true }); });
  return { rec, make, dir };
}

/**
 * Gets the clock as well, so that a step can let time pass between transitions.
 */
type Step = (ts: Transfers, x: Transfer, clock: { now: number }) => void;

/**
 * The start record is built once when the module loads and then changed in place by the run, so
 * rows must not share transfers or items.
 */
interface Row {
  name: string;
  start: Transfer;
  steps: Step[];
  status: TransferStatus;
  items: ItemStatus[];
  /** The results of the history entries written, in order. */
  history: HistoryReport['result'][];
  /** filesDone, failed, done bytes of the last summary. */
  counts?: [number, number, number];
  /**
   * Whether a finish time is set, which says nothing of success: rejected and cancelled transfers
   * have one too.
   */
  finished: boolean;
}

/**
 * Returns the item object itself, not a copy. The resume step depends on this, as its map is keyed
 * by the item.
 */
const at = (x: Transfer, i: number) => x.items[i];

/**
 * The counts follow a few rules. A done or skipped file counts its full size: two files of 100
 * give 200, though progress had reached only 60. A failed incoming file drops to 0 even after 50
 * bytes, while one whose stream merely stopped keeps its 30. The resumed row adds 100 for the done
 * file and 40 from the partial one, 140 in all, and its failed file still counts as failed. A
 * transfer ends once no file is left open: done without failures, failed without successes,
 * partial with both.
 */
const ROWS: Row[] = [
  {
    name: 'incoming files all arrive: done, one entry that counts them and names them as saved',
    start: transfer({ items: [item(0), item(1)] }),
    steps: [
      (ts, x) => ts.streamStarted(x, at(x, 0), 0),
      (ts, x) => ts.progress(x, at(x, 0), 60),
      (ts, x) => ts.itemDone(x, at(x, 0), { path: '/prijem/f0 (1).jpg' }),
      (ts, x) => ts.itemSkipped(x, at(x, 1)),
    ],
    status: 'done', items: ['done', 'skipped'], history: ['ok'], counts: [2, 0, 200], finished: true,
  },
  {
    name: 'one of two fails: partial',
    start: transfer({ items: [item(0), item(1)] }),
    steps: [(ts, x) => ts.itemDone(x, at(x, 0)), (ts, x) => ts.itemFailed(x, at(x, 1), 'ENOSPC')],
    status: 'partial', items: ['done', 'failed'], history: ['partial'], counts: [1, 1, 100], finished: true,
  },
  {
    name: 'all fail: failed, and a failed incoming file keeps nothing',
    start: transfer({ items: [item(0)] }),
    steps: [(ts, x) => ts.streamStarted(x, at(x, 0), 0), (ts, x) => ts.progress(x, at(x, 0), 50), (ts, x) => ts.itemFailed(x, at(x, 0), 'EIO')],
    status: 'failed', items: ['failed'], history: ['error'], counts: [0, 1, 0], finished: true,
  },
  {
    name: 'a stream that stops early leaves its file waiting and the transfer active',
    start: transfer({ items: [item(0)] }),
    steps: [(ts, x) => ts.streamStarted(x, at(x, 0), 0), (ts, x) => ts.progress(x, at(x, 0), 30), (ts, x) => ts.streamEnded(x, at(x, 0))],
    status: 'active', items: ['waiting'], history: [], counts: [0, 0, 30], finished: false,
  },
  {
    name: 'a partial transfer resumed is live again and counts what the partial file holds',
    start: transfer({ status: 'partial', finished: 1_000_000, items: [item(0, 'done'), item(1, 'failed')] }),
    steps: [(ts, x) => ts.resume(x, new Map([[at(x, 1), 40]]))],
    status: 'accepted', items: ['done', 'failed'], history: [], counts: [1, 1, 140], finished: false,
  },
  {
    name: 'waiting for the decision, then accepted',
    start: transfer({ status: 'pending', items: [item(0)] }),
    steps: [(ts, x) => ts.accept(x)],
    status: 'accepted', items: ['waiting'], history: [], finished: false,
  },
  {
    name: 'refused by the user',
    start: transfer({ status: 'pending', items: [item(0)] }),
    steps: [(ts, x) => ts.reject(x)],
    status: 'rejected', items: ['waiting'], history: ['rejected'], finished: true,
  },
  {
    name: 'cancelled while live; a second cancel changes nothing',
    start: transfer({ items: [item(0), item(1, 'done')] }),
    steps: [(ts, x) => { ts.cancelTransfer(x.tid); }, (ts, x) => { ts.cancelTransfer(x.tid, 'phone'); }],
    status: 'cancelled', items: ['waiting', 'done'], history: ['cancelled'], finished: true,
  },
  {
    name: 'a finished transfer cannot be cancelled',
    start: transfer({ items: [item(0)] }),
    steps: [(ts, x) => ts.itemDone(x, at(x, 0)), (ts, x) => { ts.cancelTransfer(x.tid); }],
    status: 'done', items: ['done'], history: ['ok'], finished: true,
  },
  {
    name: 'an outgoing offer accepted, its file sent and confirmed',
    start: outgoing({ items: [outItem(0)] }),
    steps: [
      (ts, x) => ts.activate(x),
      (ts, x) => ts.streamStarted(x, at(x, 0), 0),
      (ts, x) => ts.progress(x, at(x, 0), 100),
      (ts, x) => ts.streamEnded(x, at(x, 0), true),
      (ts, x) => ts.itemDone(x, at(x, 0)),
    ],
    status: 'done', items: ['done'], history: ['ok'], counts: [1, 0, 100], finished: true,
  },
  {
    name: 'a sent file waits for the confirmation: counted, not done',
    start: outgoing({ status: 'active', items: [outItem(0)] }),
    steps: [(ts, x) => ts.streamStarted(x, at(x, 0), 0), (ts, x) => ts.streamEnded(x, at(x, 0), true)],
    status: 'active', items: ['sent'], history: [], counts: [0, 0, 100], finished: false,
  },
  {
    name: 'an outgoing file offer refused by the phone',
    start: outgoing({ items: [outItem(0)] }),
    steps: [(ts, x) => ts.reject(x)],
    status: 'rejected', items: ['waiting'], history: ['rejected'], finished: true,
  },
  {
    name: 'a text accepted by the phone',
    start: outgoing({ kind: 'text', text: 'ahoj', items: [] }),
    steps: [(ts, x) => ts.answerText(x, true)],
    status: 'done', items: [], history: ['ok'], finished: true,
  },
  {
    name: 'a text refused by the phone',
    start: outgoing({ kind: 'text', text: 'ahoj', items: [] }),
    steps: [(ts, x) => ts.answerText(x, false)],
    status: 'rejected', items: [], history: ['rejected'], finished: true,
  },
  {
    name: 'a transfer whose files are all settled completes as it is added',
    start: transfer({ items: [item(0, 'skipped')] }),
    steps: [],
    status: 'done', items: ['skipped'], history: ['ok'], finished: true,
  },
  {
    name: 'an offer nobody answers for a day ends without a history entry',
    start: outgoing({ items: [outItem(0)] }),
    steps: [(ts, _x, clock) => { clock.now += OFFER_TTL + 1; ts.cleanup(); }],
    status: 'cancelled', items: ['waiting'], history: [], finished: true,
  },
];

test('transitions of a transfer and its files, each reported, with the history entries they make', async (t) => {
  for (const row of ROWS) {
    // A new recorder for each row, so the history compared below holds that row's entries alone.
    const { rec, make } = setUp(t);
    const ts = make();
    const x = row.start;
    // Adding can already complete a transfer: the row without steps gets its done status, its
    // history entry and its report from this call.
    ts.add(x);
    for (const step of row.steps) step(ts, x, rec.clock);
    assert.equal(x.status, row.status, row.name);
    assert.deepEqual(x.items.map((i) => i.status), row.items, row.name);
    assert.deepEqual(rec.history.map((h) => h.result), row.history, row.name);
    assert.equal(x.finished !== undefined, row.finished, `${row.name}: finished`);
    // Every transition was reported, and the last report shows the state the record has.
    const last = rec.transfers.at(-1)!;
    assert.equal(last.status, row.status, `${row.name}: the last report`);
    // Checked just for rows that state counts; the bytes are those of the last summary reported.
    if (row.counts) assert.deepEqual([last.filesDone, last.failed, last.done], row.counts, `${row.name}: counts`);
  }
});

test('history entries say what ended: saved names, the folder, failures and who cancelled', async (t) => {
  const { rec, make } = setUp(t);
  const ts = make();
  const files = transfer({ items: [item(0), item(1), item(2)] });
  ts.add(files);
  ts.itemDone(files, at(files, 0), { path: '/prijem/f0 (1).jpg' });
  ts.itemDone(files, at(files, 1));
  ts.itemFailed(files, at(files, 2), 'ENOSPC');
  // Needs a tid of its own, as the files transfer above already holds t1.
  const text = outgoing({ tid: 't2', kind: 'text', text: 'ahoj', items: [] });
  ts.add(text);
  ts.cancelTransfer('t2', 'phone');
  // The count takes in all three files, but size and names just the two that arrived: 2 x 100 =
  // 200. The first name comes from the saved path, the second, saved without a path, from the
  // item. The error is the number of failures as text, or for the cancelled text who cancelled it;
  // the text's size is the 4 characters of 'ahoj'. The strict comparison also demands that the
  // text entry has no root or folder key.
  assert.deepEqual(rec.history, [
    // Loose files: no folder sent as a whole.
    { dir: 'in', kind: 'files', device: 'Pixel', count: 3, size: 200, names: ['f0 (1).jpg', 'f1.jpg'], root: null, folder: '/prijem', result: 'partial', error: '1' },
    { dir: 'out', kind: 'text', device: 'Pixel', count: 1, size: 4, names: [], result: 'cancelled', error: 'phone' },
  ]);
});

test('a completed backup with saved photos is handed on, one without any is not', async (t) => {
  const completed: Transfer[] = [];
  const { make } = setUp(t, completed);
  const ts = make();
  const saved = transfer({ kind: 'backup', items: [item(0), item(1)] });
  ts.add(saved);
  ts.itemDone(saved, at(saved, 0));
  ts.itemSkipped(saved, at(saved, 1));
  // Its one file is skipped, which completes the transfer as well but saves nothing new, so the
  // callback must stay silent.
  const known = transfer({ tid: 't2', kind: 'backup', items: [item(0)] });
  ts.add(known);
  ts.itemSkipped(known, at(known, 0));
  // One saved photo is enough, even though a skipped file was the last to settle, and the backup
  // is handed on once.
  assert.deepEqual(completed.map((x) => x.tid), ['t1']);
});

test('after a restart nothing streams: running transfers and files wait for the phone', async (t) => {
  const { make, dir } = setUp(t);
  // An incoming and an outgoing transfer caught in mid-stream, and a finished one that loading
  // must leave as it is.
  const running = [
    transfer({ status: 'active', items: [item(0, 'active'), item(1, 'done')] }),
    outgoing({ tid: 't2', status: 'active', items: [outItem(0, 'active')] }),
    transfer({ tid: 't3', status: 'done', finished: 1, items: [item(0, 'done')] }),
  ];
  // Written before make, which loads this very path. The last two entries are not valid records:
  // loading has to drop them without losing the three before them.
  writeFileSync(join(dir, 'prenosy.json'), JSON.stringify({ transfers: [...running, { tid: 5 }, null] }));
  const ts = make();
  // Each direction falls back to its own state from before streaming, accepted for incoming and
  // waiting for outgoing. Active files return to waiting, and done files stay done.
  assert.deepEqual([...ts.values()].map((x) => [x.tid, x.status, x.items.map((i) => i.status)]), [
    ['t1', 'accepted', ['waiting', 'done']],
    ['t2', 'waiting', ['waiting']],
    ['t3', 'done', ['done']],
  ]);
  // The saved records hold no counters, so this number can come only from the item statuses.
  assert.equal(ts.summary(ts.get('t1')!).filesDone, 1, 'the counters are counted from the loaded files');
});

test('a finished file records what its direction knows: the saved path and a conflict copy, or the name the phone saved it under', async (t) => {
  const { make } = setUp(t);
  const ts = make();
  const into = transfer({ items: [item(0)] });
  // Stands for a partial file in progress. Finishing the item has to clear it, because the content
  // now lives at the saved path.
  into.items[0].part = '/prijem/.parcelo-nedokoncene/t1-0.part';
  ts.add(into);
  // Passes a savedAs that has no meaning for an incoming file, to show that it is left out.
  ts.itemDone(into, into.items[0], { path: '/prijem/f0 (konflikt).jpg', conflict: true, savedAs: 'ignored' });
  const out = outgoing({ tid: 't2', status: 'active', items: [outItem(0)] });
  ts.add(out);
  // The reverse case: a path means nothing for a file saved on the phone, so only the name is
  // kept.
  ts.itemDone(out, out.items[0], { path: '/ignored', savedAs: 'IMG_0001.jpg' });
  // The 'in' test demands that the key is absent, which a comparison with undefined would not tell
  // apart from a key set to undefined.
  assert.deepEqual([into.items[0].part, into.items[0].path, into.items[0].conflict, 'savedAs' in into.items[0]], [null, '/prijem/f0 (konflikt).jpg', true, false]);
  assert.deepEqual([out.items[0].savedAs, 'path' in out.items[0]], ['IMG_0001.jpg', false]);
  assert.deepEqual(ts.itemPaths('t1'), ['/prijem/f0 (konflikt).jpg']);
  // An outgoing transfer has saved nothing on this side, so its list is empty even though its file
  // is done.
  assert.deepEqual(ts.itemPaths('t2'), []);
});
