// One pass of the pairing search over 6 silent /24 subnets, inside network namespaces this
// benchmark creates (one end of a veth pair holds an address in each subnet, the other end
// none: no address is ever resolved, every attempt waits out its 350 ms connect time-out). Figure: wall time of the pass ÷
// (⌈jobs ÷ 48⌉ × 350 ms), the time 48 attempts in flight need at best. Bar: at most 1.3.
import { join } from 'node:path';
import { createNetnsRig, requireNetns } from '../test/support/netns-rig.ts';
import { CONCURRENCY, CONNECT_MS } from '../src/network/scan.ts';

const BAR = 1.3;
requireNetns([]);
const rig = await createNetnsRig({ namespaces: ['search', 'void'], links: [{ between: ['search', 'void'] }] });
let failed = false;
try {
  const ns = rig.ns('search');
  const subnets = Array.from({ length: 6 }, (_, i) => `10.${90 + i}.7.0/24`);
  const dev = rig.links[0].a.dev;
  const setup = subnets.map((s) => ['ip', 'addr', 'add', s.replace('.0/24', '.254/24'), 'dev', dev]);
  for (const [program, ...args] of setup) {
    const r = await ns.run(program, args);
    if (r.code !== 0) throw new Error(`${program} ${args.join(' ')}: ${r.stderr}`);
  }
  const r = await ns.run(process.execPath, [join(import.meta.dirname, 'support/search-pass.ts'), ...subnets], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(r.stderr);
  const { jobs, ms, maxActive } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { jobs: number; ms: number; maxActive: number };
  const ideal = Math.ceil(jobs / CONCURRENCY) * CONNECT_MS;
  const ratio = ms / ideal;
  failed = ratio > BAR || maxActive !== CONCURRENCY;
  console.log(`search pass: ${jobs} attempts, ${maxActive} in flight at most, ${(ms / 1000).toFixed(2)} s; ideal ${(ideal / 1000).toFixed(2)} s`);
  console.log(`ratio ${ratio.toFixed(3)} (bar ≤ ${BAR}) ${failed ? 'FAIL' : 'ok'}`);
} finally {
  await rig.stop();
}
process.exit(failed ? 1 : 0);
