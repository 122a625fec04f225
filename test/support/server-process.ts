/**
 * The real transfer server in a process of its own, for tests that kill it: over the user-data
 * folder given by `--dir` (state files at its top, received files in its "prijem"), on
 * 127.0.0.1 and the port given by `--port` (0: any free one), with the harness's reversible
 * fake key sealing so that a later process opens the keys an earlier one sealed.
 *
 * When listening, prints one JSON line on stdout: `port`, `pid` and, with `--pair`, `qr`, the
 * text of a pairing window opened at once. SIGTERM stops the server cleanly; SIGKILL is the
 * point of the exercise.
 */
import { parseArgs } from 'node:util';
import { createTransferServer } from '../../src/server/server.ts';
import { testServerConfig } from './harness.ts';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string', default: '0' },
    pair: { type: 'boolean', default: false },
  },
});
if (!values.dir) throw new Error('--dir is required');
const server = createTransferServer(testServerConfig(values.dir, { preferredPort: Number(values.port) }));

const status = await server.start();
const qr = values.pair ? server.startPairing().qr : undefined;
process.stdout.write(JSON.stringify({ port: status.port, pid: process.pid, ...(qr ? { qr } : {}) }) + '\n');

process.once('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
