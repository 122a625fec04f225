/**
 * The real transfer server in a process of its own, started inside a test's network namespace
 * on a private LAN address, serving the phone page. Driven over the IPC channel: each message
 * `{ id, op, args }` gets `{ id, result }` or `{ id, error }`; every server event is sent on as
 * `{ event, data }`. Its disk may be told to be full (`full`, which restarts it, so no free
 * space it learnt before counts), and it may be restarted.
 *
 * The page reaches the server through a relay on the same address, which appends every byte
 * that phones send to the file --capture, so a test can look for plaintext in what travelled.
 *
 * Arguments: --dir (user-data folder), --host (the address), --page (built phone page folder),
 * --capture (file of everything phones sent).
 */
import { createWriteStream } from 'node:fs';
import { connect, createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createFeatures } from '../../src/folders/features.ts';
import { createTransferServer, type TransferServer } from '../../src/server/server.ts';
import { testServerConfig } from './harness.ts';

const { values } = parseArgs({ options: { dir: { type: 'string' }, host: { type: 'string' }, page: { type: 'string' }, capture: { type: 'string' } } });
if (!values.dir || !values.host || !values.page || !values.capture) throw new Error('--dir, --host, --page and --capture are required');
const host = values.host;
const send = (m: unknown) => process.send?.(m);

let full = false;
mkdirSync(join(values.dir, 'data'), { recursive: true });
// Shared folders and the clipboard, as the program has them; nothing here goes to a trash.
const features = createFeatures({
  dir: join(values.dir, 'data'), trash: async () => {}, thumbnail: async () => null, onEvent: (type, data) => send({ event: type, data }),
});
const config = testServerConfig(values.dir, {
  host,
  preferredPort: 0,
  autoScan: false,
  udpPort: null,
  advertise: null,
  interfaces: () => [{ name: 'pq-lan', address: host, prefix: 24, subnet: host.replace(/\.\d+$/, '.0/24'), virtual: false }],
  phonePage: values.page,
  folders: features.ext,
  diskFree: async () => (full ? 0 : 1e12),
  onEvent: (type, data) => send({ event: type, data }),
});
let server: TransferServer = createTransferServer(config);
features.attach(server);

const ops: Record<string, (...args: any[]) => unknown> = {
  status: () => server.status(),
  startPairing: () => server.startPairing(),
  cancelPairing: () => server.cancelPairing(),
  phones: () => server.phones(),
  removePhone: (id: string) => server.removePhone(id),
  createOutgoing: (phoneId: string, what: { paths?: string[]; text?: string }) => server.createOutgoing(phoneId, what),
  transfers: () => server.transfers(),
  async addShare(path: string, upload: boolean) {
    await features.addShare(path);
    const entry = features.view().shares.find((x: { path: string }) => x.path === path)!;
    await features.setShare(entry.id, { upload });
    return entry.id;
  },
  pushClip: (phoneId: string, text: string) => features.pushClip(phoneId, { kind: 'text', text }, 'Telefon'),
  pushClipImage: (phoneId: string, mime: string, base64: string) => features.pushClip(phoneId, { kind: 'image', mime, data: base64 }, 'Telefon'),
  async full(on: boolean) {
    full = on;
    return ops.restart();
  },
  async restart() {
    const port = server.status().port;
    await server.stop();
    server = createTransferServer({ ...config, preferredPort: port ?? 0 });
    features.attach(server);
    return server.start();
  },
  flush: () => new Promise<void>((resolve) => capture.write('', () => resolve())),
  stop: async () => {
    relay.close();
    await server.stop();
    capture.end(() => process.exit(0));
  },
};

process.on('message', async (m: { id: number; op: string; args?: unknown[] }) => {
  try {
    const result = await ops[m.op](...(m.args ?? []));
    send({ id: m.id, result: result === undefined ? null : JSON.parse(JSON.stringify(result)) });
  } catch (e) {
    send({ id: m.id, error: (e as { code?: string }).code ?? String(e) });
  }
});

const status = await server.start();
const capture = createWriteStream(values.capture);
const relay = createServer({ noDelay: true }, (phone) => {
  const computer = connect({ port: server.status().port!, host, noDelay: true });
  phone.on('data', (d) => { capture.write(d); computer.write(d); });
  phone.on('end', () => computer.end());
  computer.pipe(phone);
  phone.on('error', () => computer.destroy());
  computer.on('error', () => phone.destroy());
  phone.on('close', () => computer.destroy());
});
relay.listen(0, host, () => {
  const address = relay.address();
  send({ ready: { ...status, port: typeof address === 'object' && address ? address.port : 0 } });
});
