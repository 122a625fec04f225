/**
 * The real transfer server in a process of its own, for tests that kill it: over the user-data
 * folder given by `--dir` (state files at its top, received files in its "prijem"), on
 * 127.0.0.1 and the port given by `--port` (0: any free one), with the harness's reversible
 * fake key sealing so that a later process opens the keys an earlier one sealed.
 *
 * With `--sync PATH`, the folder features run too, over the same user-data folder, with PATH
 * as a synced folder (added at the first start, found again at the later ones).
 *
 * When listening, prints one JSON line on stdout: `port`, `pid`, with `--pair` `qr`, the text
 * of a pairing window opened at once, and with `--sync` `sync`, the synced folder's id. SIGTERM stops the server cleanly; SIGKILL is the
 * point of the exercise.
 */
import { parseArgs } from 'node:util';
import { createFeatures } from '../../src/folders/features.ts';
import { createTransferServer } from '../../src/server/server.ts';
import { testServerConfig } from './harness.ts';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string', default: '0' },
    pair: { type: 'boolean', default: false },
    sync: { type: 'string' },
  },
});
if (!values.dir) throw new Error('--dir is required');
const features = values.sync
  ? createFeatures({ dir: values.dir, trash: async () => { throw new Error('no trash here'); }, thumbnail: async () => null })
  : null;
const syncId = features ? (features.view().sync[0] ?? (await features.addSync(values.sync)).sync[0]).id : undefined;
const server = createTransferServer(testServerConfig(values.dir, { preferredPort: Number(values.port), folders: features?.ext ?? null }));
features?.attach(server);

const status = await server.start();
const qr = values.pair ? server.startPairing().qr : undefined;
process.stdout.write(JSON.stringify({ port: status.port, pid: process.pid, ...(qr ? { qr } : {}), ...(syncId ? { sync: syncId } : {}) }) + '\n');

process.once('SIGTERM', () => {
  void server.stop().then(() => {
    features?.flush();
    process.exit(0);
  });
});
