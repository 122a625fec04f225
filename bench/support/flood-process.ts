/**
 * A device on the network that fails on purpose, for the flood benchmark: refused messages
 * (a frame of an unknown phone) from a new loopback address each, on a new connection each,
 * WORKERS at a time, until its standard input closes. Prints the number of requests sent and
 * answered.
 *
 * Usage: node bench/support/flood-process.ts <base url>
 */
import { randomBytes } from 'node:crypto';
import { encodeInner, seal } from '../../src/protocol/frames.ts';
import { MAGIC_MSG, DIR_C2S, newId } from '../../src/protocol/wire.ts';
import { httpRequest } from '../../test/support/phone.ts';

const WORKERS = 16;
const base = process.argv[2];
if (!base) throw new Error('usage: flood-process.ts <base url>');

let running = true;
process.stdin.on('data', () => {});
process.stdin.on('end', () => { running = false; });

// 127.1.0.0 onwards: 16 M addresses, each used once.
let next = 0;
const address = () => {
  const i = next++;
  return `127.${1 + ((i >> 16) & 127)}.${(i >> 8) & 255}.${i & 255}`;
};
const frame = seal({ magic: MAGIC_MSG, key: randomBytes(32), phoneId: newId(), dir: DIR_C2S, inner: encodeInner({ op: 'ping' }) });
let answered = 0;

await Promise.all(Array.from({ length: WORKERS }, async () => {
  while (running) {
    try {
      await httpRequest(base, 'POST', '/v1/msg', frame, { localAddress: address() });
      answered++;
    } catch { /* a refused connection counts as sent */ }
  }
}));
console.log(JSON.stringify({ sent: next, answered }));
