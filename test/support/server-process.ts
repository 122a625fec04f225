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
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createTransferServer } from '../../src/server/server.ts';
import { LOOPBACK_INTERFACES, testSeal, testUnseal } from './harness.ts';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string', default: '0' },
    pair: { type: 'boolean', default: false },
  },
});
if (!values.dir) throw new Error('--dir is required');
const root = values.dir;
const receive = join(root, 'prijem');
mkdirSync(receive, { recursive: true });

const server = createTransferServer({
  file: join(root, 'telefony.json'),
  stateFile: join(root, 'prenosy.json'),
  backupFile: join(root, 'zaloha.json'),
  seal: testSeal,
  unseal: testUnseal,
  deviceName: () => 'Testovací počítač',
  receiveDir: () => receive,
  host: '127.0.0.1',
  preferredPort: Number(values.port),
  interfaces: () => LOOPBACK_INTERFACES,
});

const status = await server.start();
const qr = values.pair ? server.startPairing().qr : undefined;
process.stdout.write(JSON.stringify({ port: status.port, pid: process.pid, ...(qr ? { qr } : {}) }) + '\n');

process.once('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
