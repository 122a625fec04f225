/**
 * One pass of the pairing search over the subnets named on the command line, run inside the
 * namespace of bench/pairing-search.bench.ts where nothing answers: every attempt waits out
 * its whole connect time-out. Prints one JSON line: `jobs`, `ms` (wall time of the pass),
 * `maxActive`.
 */
import { dialAutoPair } from '../../src/network/dial.ts';
import { CONCURRENCY, CONNECT_MS, PORTS, createPairScanner } from '../../src/network/scan.ts';
import { reverseFormats } from '../../src/server/reverse-formats.ts';
import { newId } from '../../src/protocol/wire.ts';

const subnets = process.argv.slice(2).map((subnet) => ({ subnet, why: 'own' as const, via: null }));
const pcId = newId();
let passes = 0;
const scanner = createPairScanner({
  subnets: () => subnets,
  ownAddresses: () => [],
  probe: (host, port) => dialAutoPair(reverseFormats, host, port, { pcId, attempt: newId(), qrToken: Buffer.alloc(16), addrTokens: [] }, { connectMs: CONNECT_MS })
    .then((s) => { s.destroy(); return true; }, () => false),
  active: () => passes === 0,
  onStatus: (s) => { passes = s.rounds; },
  // One pass on the first port, as every pass but each third one.
  ports: PORTS.slice(0, 1),
  concurrency: CONCURRENCY,
});
const started = performance.now();
await scanner.start();
const ms = performance.now() - started;
const s = scanner.status();
process.stdout.write(JSON.stringify({ jobs: s.tried, ms, maxActive: s.maxActive }) + '\n');
