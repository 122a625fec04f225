// Median cost of the two sides of the pairing exchange, each as a ratio to one P-256 scalar
// multiplication of @noble/curves measured in the same run: `multiply` (constant time, the
// kind the exchange uses) of a point without precomputed tables, i.e. a point just received.
// Target: each side within 3 × that multiplication.
import { randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { spakeFinish, spakeRespond, spakeStart } from '../src/protocol/spake2.ts';
import { newId } from '../src/protocol/wire.ts';
import { median } from './support/median.ts';

const ROUNDS = 120;
const WARMUP = 15;
const TARGET = 3;

const Point = p256.Point;
const ORDER = Point.Fn.ORDER;
const scalar = () => (BigInt('0x' + randomBytes(48).toString('hex')) % (ORDER - 1n)) + 1n;

const password = Buffer.from('12345678');
const phoneId = newId();
const pcId = newId();

interface Case { name: string; prepare: () => () => unknown; times: number[] }

const cases: Case[] = [
  {
    name: 'noble multiply (variable base)',
    prepare: () => {
      const pt = Point.fromAffine(Point.BASE.multiply(scalar()).toAffine());
      const k = scalar();
      return () => pt.multiply(k);
    },
    times: [],
  },
  {
    name: 'noble multiplyUnsafe (variable base)',
    prepare: () => {
      const pt = Point.fromAffine(Point.BASE.multiply(scalar()).toAffine());
      const k = scalar();
      return () => pt.multiplyUnsafe(k);
    },
    times: [],
  },
  {
    name: 'spakeRespond',
    prepare: () => {
      const T = spakeStart(password).T;
      return () => spakeRespond(password, T, phoneId, pcId);
    },
    times: [],
  },
  {
    name: 'spakeFinish',
    prepare: () => {
      const st = spakeStart(password);
      const S = spakeRespond(password, st.T, phoneId, pcId).S;
      return () => spakeFinish(st, S, phoneId, pcId);
    },
    times: [],
  },
];

// Rounds interleave the cases so that clock changes and GC pauses hit all of them alike.
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  for (const c of cases) {
    const run = c.prepare();
    const start = process.hrtime.bigint();
    run();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (round >= WARMUP) c.times.push(ms);
  }
}

const [base, unsafe, respond, finish] = cases.map((c) => median(c.times));

console.log(`baseline: one noble P-256 multiply of a fresh point, median ${base.toFixed(3)} ms over ${ROUNDS} runs`);
let over = 0;
for (const [name, ms] of [['spakeRespond', respond], ['spakeFinish', finish]] as const) {
  const ratio = ms / base;
  if (ratio > TARGET) over++;
  console.log(`${name}: ${ms.toFixed(3)} ms = ${ratio.toFixed(2)} × multiply (target ≤ ${TARGET}) ${ratio > TARGET ? 'ABOVE TARGET' : 'ok'}`);
}
console.log(`for reference, multiplyUnsafe: ${unsafe.toFixed(3)} ms = ${(unsafe / base).toFixed(2)} × multiply; ` +
  `spakeRespond = ${(respond / unsafe).toFixed(2)} ×, spakeFinish = ${(finish / unsafe).toFixed(2)} × multiplyUnsafe`);
process.exitCode = over ? 1 : 0;
