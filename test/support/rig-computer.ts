/**
 * The computer of the namespace rig, as a process of its own inside its namespace: the real
 * transfer server on every interface, with the real interface list, the reverse-link manager,
 * the pairing search and the route trace towards the rig's own target (`--target`). Answers
 * requests over the line protocol of bench/support/rpc.ts.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { serveRequests } from '../../bench/support/rpc.ts';
import { codeOf } from '../../src/base/errors.ts';
import { fill } from '../../src/base/i18n.ts';
import { runConnectionCheck } from '../../src/core/window/diag.ts';
import { programRunner } from '../../src/core/start/services.ts';
import { selfTest } from '../../src/network/check.ts';
import { runTrace, traceCommand } from '../../src/network/trace.ts';
import { standardReverseLinks } from '../../src/server/reverse.ts';
import { createTransferServer } from '../../src/server/server.ts';
import { testServerConfig } from './harness.ts';

const { values } = parseArgs({ options: { dir: { type: 'string' }, target: { type: 'string' } } });
const root = values.dir!;
const events: { type: string; data: unknown }[] = [];
// The reverse-link manager's clock runs ahead on request, so back-off waits pass at once.
let skew = 0;

// Every interface and the real interface list: the namespace's own.
const { receive, ...config } = testServerConfig(root, {
  deviceName: () => 'Počítač za routerem',
  host: '0.0.0.0',
  interfaces: undefined,
  onEvent: (type, data) => events.push({ type, data }),
  reverseLinks: standardReverseLinks({ tickMs: 200, connectMs: 1000, now: () => Date.now() + skew }),
  trace: () => runTrace(programRunner(process.env), traceCommand('linux', values.target!)),
});
const server = createTransferServer(config);
const status = await server.start();

serveRequests({ port: status.port }, {
  startPairing: () => server.startPairing(),
  pairingStatus: () => server.pairingStatus(),
  pairReverse: async ({ address, code }: { address: string; code: string }) => {
    try {
      return await server.pairReverse(address, code);
    } catch (e) {
      return { error: codeOf(e) };
    }
  },
  phones: () => server.phones(),
  scanNetworks: () => server.scanNetworks(),
  offer: ({ name, content }: { name: string; content: string }) => {
    const path = join(root, name);
    writeFileSync(path, content);
    return server.createOutgoing(server.phones()[0].id, { paths: [path] });
  },
  transfers: () => server.transfers(),
  received: () => readdirSync(receive).filter((n) => !n.startsWith('.')),
  clearReceived: () => { for (const n of readdirSync(receive)) rmSync(join(receive, n), { recursive: true, force: true }); },
  events: ({ type }: { type: string }) => events.filter((e) => e.type === type).map((e) => e.data),
  check: () => runConnectionCheck({
    status: () => server.status(),
    listenHost: '0.0.0.0',
    platform: 'linux',
    profiles: async () => null,
    selfTest,
    scanNetworks: () => server.scanNetworks(),
    t: (key, v) => fill(key, v),
  }),
  /** Moves the manager's clock on. */
  advance: ({ ms }: { ms: number }) => { skew += ms; },
  reverseStatus: ({ id }: { id: string }) => server.reverseStatus(id),
  quit: () => server.stop(),
});
