/**
 * The real transfer server on 127.0.0.1 with temporary user-data and receive folders, an
 * injectable clock, fixed interfaces and reversible fake key sealing. Nothing dials anything
 * but loopback.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTransferServer, type TransferServer } from '../../src/server/server.ts';
import type { ServerConfig } from '../../src/server/context.ts';

export interface Harness {
  server: TransferServer;
  base: string;
  dir: string;
  receive: string;
  events: { type: string; data: any }[];
  clock: { now: number; auto: boolean };
  config: ServerConfig;
  eventsOf(type: string): any[];
  restart(overrides?: Partial<ServerConfig>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Reversible stand-ins for the system key store: the same in every process, so a restarted
 * server (or a second process) reads what an earlier one stored.
 */
export const testSeal = (b: Buffer): string => 'test:' + b.toString('base64');
export function testUnseal(t: string): Buffer {
  if (!t.startsWith('test:')) throw new Error('cannot unseal');
  return Buffer.from(t.slice(5), 'base64');
}

export const LOOPBACK_INTERFACES = [{ name: 'lo-test', address: '127.0.0.1', prefix: 8, subnet: '127.0.0.0/8', virtual: false }];

/**
 * A test server's configuration over the user-data folder `root`: its state files at the top,
 * received files in its "prijem" (made here), the reversible fake key sealing (a later process
 * opens the keys an earlier one sealed), on 127.0.0.1 with the loopback interface only.
 */
export function testServerConfig(root: string, more: Partial<ServerConfig> = {}): ServerConfig & { receive: string } {
  const receive = join(root, 'prijem');
  mkdirSync(receive, { recursive: true });
  return {
    file: join(root, 'telefony.json'),
    stateFile: join(root, 'prenosy.json'),
    backupFile: join(root, 'zaloha.json'),
    seal: testSeal,
    unseal: testUnseal,
    deviceName: () => 'Testovací počítač',
    receiveDir: () => receive,
    host: '127.0.0.1',
    interfaces: () => LOOPBACK_INTERFACES,
    ...more,
    receive,
  };
}

export async function startHarness(overrides: Partial<ServerConfig> = {}, { dir }: { dir?: string } = {}): Promise<Harness> {
  const root = dir ?? mkdtempSync(join(tmpdir(), 'pq-server-'));
  const events: { type: string; data: any }[] = [];
  const clock = { now: Date.now(), auto: true };
  const { receive, ...config }: ServerConfig & { receive: string } = testServerConfig(root, {
    preferredPort: 0,
    autoScan: false,
    now: () => (clock.auto ? Date.now() : clock.now),
    onEvent: (type, data) => events.push({ type, data }),
    ...overrides,
  });
  const h: Harness = {
    server: createTransferServer(config),
    base: '',
    dir: root,
    receive,
    events,
    clock,
    config,
    eventsOf: (type) => events.filter((e) => e.type === type).map((e) => e.data),
    async restart(more = {}) {
      await h.server.stop();
      Object.assign(config, more);
      h.server = createTransferServer(config);
      const s = await h.server.start();
      h.base = `http://127.0.0.1:${s.port}`;
    },
    async close() {
      await h.server.stop();
      if (!dir) rmSync(root, { recursive: true, force: true });
    },
  };
  const status = await h.server.start();
  h.base = `http://127.0.0.1:${status.port}`;
  return h;
}
