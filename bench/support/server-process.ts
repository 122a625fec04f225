/**
 * The transfer server in a process of its own, for end-to-end benchmarks: the test harness's
 * server on 127.0.0.1 (fake key sealing, loopback interfaces) in the folder given as the first
 * argument, which the caller owns and removes. Announces its port, the pairing QR text and its
 * receive folder; then offers files on request, reports its memory and counts the file-system
 * calls it makes, so a benchmark can tell whether a request touched the disk.
 *
 * Usage: node bench/support/server-process.ts <folder>
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { startHarness } from '../../test/support/harness.ts';
import { serveRequests } from './rpc.ts';

// Counts every call of the promise-based file functions the server uses to look at files.
const fsCalls: Record<string, number> = {};
const promises = fs.promises as unknown as Record<string, (...a: unknown[]) => unknown>;
for (const name of ['stat', 'lstat', 'opendir', 'readdir', 'open', 'readFile']) {
  const original = promises[name];
  fsCalls[name] = 0;
  promises[name] = function (this: unknown, ...args: unknown[]) {
    fsCalls[name]++;
    return original.apply(this, args);
  };
}
syncBuiltinESMExports();

const dir = process.argv[2];
if (!dir) throw new Error('usage: server-process.ts <folder>');

const events: Record<string, number> = {};
const h = await startHarness({ onEvent: (type) => { events[type] = (events[type] ?? 0) + 1; } }, { dir });
const pairing = h.server.startPairing();

serveRequests({ base: h.base, qr: pairing.qr, receive: h.receive }, {
  phones: () => h.server.phones(),
  /** Offers files or folders to a phone; answers the time `createOutgoing` took. */
  async offer({ phoneId, paths }: { phoneId: string; paths: string[] }) {
    const start = performance.now();
    const summary = await h.server.createOutgoing(phoneId, { paths });
    return { ms: performance.now() - start, tid: summary.tid, count: summary.count, total: summary.total };
  },
  transfer: ({ tid }: { tid: string }) => h.server.transfer(tid),
  /** The summary of one transfer as the window gets it (bytes done, status). */
  summary: ({ tid }: { tid: string }) => h.server.transfers().find((t) => t.tid === tid) ?? null,
  /** Cancels a transfer as the window's Cancel does; answers when the server handled it, with the status it reports. */
  cancel({ tid }: { tid: string }) {
    const at = Date.now();
    const s = h.server.cancelTransfer(tid);
    return { at, status: s.status };
  },
  /** File-system calls since the last asking. */
  fsCalls() {
    const out = { ...fsCalls };
    for (const k of Object.keys(fsCalls)) fsCalls[k] = 0;
    return out;
  },
  memory: () => process.memoryUsage(),
  events: () => events,
  quit: () => h.server.stop(),
});
