/**
 * The server in a process of its own (bench/support/server-process.ts) over a temporary folder,
 * and the test phone paired with it in the benchmark's own process, for benchmarks that measure
 * the server while they drive hostile traffic at it. `close` ends the process and removes the
 * folder it created, and nothing else.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPhone, type TestPhone } from '../../test/support/phone.ts';
import { startChild, type Child } from './rpc.ts';
import { profileArgs, type ServerReady } from './rig.ts';

export interface ServerAndPhone {
  server: Child<ServerReady>;
  ready: ServerReady;
  phone: TestPhone;
  /** The server's user-data folder. */
  pcDir: string;
  close(): Promise<void>;
}

/** Runs `body` with the pair and always closes it. */
export async function withServerAndPhone<T>(label: string, body: (s: ServerAndPhone) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), `pq-bench-${label}-`));
  const pcDir = join(root, 'pc');
  mkdirSync(pcDir);
  const server = startChild<ServerReady>(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [pcDir], profileArgs());
  let phone: TestPhone | null = null;
  const close = async () => {
    phone?.close();
    await server.quit();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const ready = await server.ready;
    phone = createPhone(ready.base);
    await phone.pairQr(ready.qr);
    return await body({ server, ready, phone, pcDir, close });
  } finally {
    await close();
  }
}
