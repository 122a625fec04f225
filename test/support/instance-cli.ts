/**
 * A running instance for the command-line tests: takes the lock in `--dir` and answers
 * forwarded command lines with the real command handler over a fake instance api. Prints
 * `ready` once listening, and one line `call NAME JSON` for every api call that changes
 * something. A pairing started here pairs "Pixel" 100 ms later. Stays until stdin ends.
 */
import { createSingleInstance } from '../../src/platform/single-instance/single-instance.ts';
import { createCommandHandler, type InstanceApi, type TransferRecord } from '../../src/core/cli/cli.ts';

const dir = process.argv[process.argv.indexOf('--dir') + 1];
const log = (name: string, data: unknown) => process.stdout.write(`call ${name} ${JSON.stringify(data)}\n`);
const listeners = new Set<(type: string, data: unknown) => void>();
const phones = [
  { id: 'a'.repeat(32), name: 'Pixel', online: true, lastSeen: null },
  { id: 'b'.repeat(32), name: 'Tablet', online: false, lastSeen: null },
];
const summary = (over: Partial<TransferRecord>): TransferRecord => ({
  tid: 'c'.repeat(32), dir: 'out', kind: 'files', phone: 'Pixel', status: 'waiting', count: 0, filesDone: 0, total: 0, done: 0, ...over,
});

const api: InstanceApi = {
  phones: () => phones,
  transfers: () => [summary({ count: 2, total: 2000, done: 1000, filesDone: 1, status: 'active' })],
  createOutgoing(phoneId, what) {
    log('createOutgoing', { phoneId, what });
    return summary({ count: 'paths' in what ? what.paths.length : 0, kind: 'paths' in what ? 'files' : 'text' });
  },
  decide(tid, accept) {
    log('decide', { tid, accept });
    throw new Error('Přenos už není k dispozici.');
  },
  startPairing() {
    setTimeout(() => { for (const l of listeners) l('paired', { id: phones[0].id, name: 'Pixel' }); }, 100);
    return { qr: 'PQPAIR1:eyJ0ZXN0Ijp0cnVlfQ', code: '1234 5678', expires: Date.now() + 60_000, ips: ['127.0.0.1'], port: 47320 };
  },
  cancelPairing: () => log('cancelPairing', null),
  async pairReverse(address, code) {
    log('pairReverse', { address, code });
    return { id: phones[1].id, name: 'Tablet' };
  },
  check: async () => { throw new Error('no check in this fake'); },
  onEvent(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

const instance = createSingleInstance({ dir });
if (!(await instance.acquire(createCommandHandler(api)))) throw new Error('an instance already runs');
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => { void instance.release().then(() => process.exit(0)); });
