// Upload of 256 MiB from the test phone over a connection the computer opened to it, against
// the same upload over a connection the phone opened itself, on one flat segment between two
// network namespaces this benchmark creates (the server in one, the phone in the other, each a
// process of its own). Reverse rounds first: a direct request holds off reverse dials for 45 s.
// Best of ROUNDS each. Bar: reverse at least 0.9 × direct.
import { join } from 'node:path';
import { startChild } from './support/rpc.ts';
import { createNetnsRig, requireNetns } from '../test/support/netns-rig.ts';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const BAR = 0.9;
const here = import.meta.dirname;

requireNetns([]);
const rig = await createNetnsRig({ namespaces: ['pc', 'phone'], links: [{ between: ['pc', 'phone'] }] });
let failed = false;
try {
  const [link] = rig.links;
  const computer = startChild<{ port: number }>(join(here, '../test/support/rig-computer.ts'), ['--dir', rig.tempDir('bench-reverse'), '--target', '198.51.100.7'], [],
    (p, a, o) => rig.ns('pc').spawn(p, a, o));
  const { port } = await computer.ready;
  const phone = startChild(join(here, '../test/support/rig-phone.ts'), ['--address', link.b.address, '--computer', `http://${link.a.address}:${port}`], [],
    (p, a, o) => rig.ns('phone').spawn(p, a, o));
  await phone.ready;
  const dialled = phone.call('pairWhenDialled', { code: '13572468' });
  await computer.call('pairReverse', { address: `${link.b.address}:47321`, code: '13572468' });
  await dialled;
  const best = async (viaDirect: boolean) => {
    let ms = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      ms = Math.min(ms, await phone.call('uploadBig', { size: SIZE, viaDirect, name: `${viaDirect ? 'direct' : 'reverse'}-${i}.bin` }));
      await computer.call('clearReceived');
    }
    return (SIZE / 1024 / 1024) / (ms / 1000);
  };
  const reverse = await best(false);
  const direct = await best(true);
  const ratio = reverse / direct;
  failed = ratio < BAR;
  console.log(`upload 256 MiB: reverse ${reverse.toFixed(0)} MiB/s, direct ${direct.toFixed(0)} MiB/s`);
  console.log(`ratio ${ratio.toFixed(3)} (bar ≥ ${BAR}) ${failed ? 'FAIL' : 'ok'}`);
  await Promise.all([phone.quit(5000), computer.quit(5000)]);
} finally {
  await rig.stop();
}
process.exit(failed ? 1 : 0);
