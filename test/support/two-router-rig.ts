/**
 * The namespaces of the second-router rig, addressed and routed: the computer `pc`
 * 192.168.1.10/24 behind `r2` (forwarding, nftables masquerade) on the segment 192.168.0.0/24
 * of `r1` and the `phone` 192.168.0.50; `r1` routes on to `isp`, which holds the trace target
 * `TARGET`. The phone cannot reach the computer. None of them has an uplink.
 */
import { createNetnsRig, requireNetns, type NetnsRig } from './netns-rig.ts';

export const TARGET = '198.51.100.7';

async function sh(rig: NetnsRig, ns: string, ...commands: string[][]): Promise<void> {
  for (const [program, ...args] of commands) {
    const r = await rig.ns(ns).run(program, args);
    if (r.code !== 0) throw new Error(`${ns}: ${program} ${args.join(' ')}: ${r.stderr.trim()}`);
  }
}

export async function createTwoRouterRig(): Promise<NetnsRig> {
  requireNetns(['nft', 'tracepath']);
  const rig = await createNetnsRig({
    namespaces: ['pc', 'r2', 'r1', 'phone', 'isp'],
    links: [{ between: ['pc', 'r2'] }, { between: ['r2', 'r1'] }, { between: ['r1', 'phone'] }, { between: ['r1', 'isp'] }],
  });
  try {
    const [pcR2, r2R1, r1Phone, r1Isp] = rig.links;
    const readdress = (dev: string, cidr: string) => [['ip', 'addr', 'flush', 'dev', dev], ['ip', 'addr', 'add', cidr, 'dev', dev]];
    const forward = ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'];
    await sh(rig, 'pc', ...readdress(pcR2.a.dev, '192.168.1.10/24'), ['ip', 'route', 'add', 'default', 'via', '192.168.1.1']);
    await sh(rig, 'r2', ...readdress(pcR2.b.dev, '192.168.1.1/24'), ...readdress(r2R1.a.dev, '192.168.0.2/24'),
      ['ip', 'route', 'add', 'default', 'via', '192.168.0.1'], forward,
      ['nft', 'add', 'table', 'ip', 'nat'],
      ['nft', 'add', 'chain', 'ip', 'nat', 'post', '{ type nat hook postrouting priority 100 ; }'],
      ['nft', 'add', 'rule', 'ip', 'nat', 'post', 'oifname', r2R1.a.dev, 'masquerade']);
    // r1's side of the segment is a bridge joining r2 and the phone.
    await sh(rig, 'r1', ['ip', 'addr', 'flush', 'dev', r2R1.b.dev], ['ip', 'addr', 'flush', 'dev', r1Phone.a.dev],
      ['ip', 'link', 'add', 'seg0', 'type', 'bridge'], ['ip', 'link', 'set', 'seg0', 'up'],
      ['ip', 'link', 'set', r2R1.b.dev, 'master', 'seg0'], ['ip', 'link', 'set', r1Phone.a.dev, 'master', 'seg0'],
      ['ip', 'addr', 'add', '192.168.0.1/24', 'dev', 'seg0'],
      ['ip', 'route', 'add', 'default', 'via', r1Isp.b.address], forward);
    await sh(rig, 'phone', ...readdress(r1Phone.b.dev, '192.168.0.50/24'), ['ip', 'route', 'add', 'default', 'via', '192.168.0.1']);
    await sh(rig, 'isp', ['ip', 'addr', 'add', `${TARGET}/32`, 'dev', 'lo'], ['ip', 'route', 'add', '192.168.0.0/24', 'via', r1Isp.a.address]);
  } catch (err) {
    await rig.stop();
    throw err;
  }
  return rig;
}
