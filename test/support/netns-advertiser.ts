/**
 * Child program for namespace tests: runs the advertiser where the parent put it (inside a
 * namespace, through `ip netns exec`). argv[2] is JSON with `interfaces` and `ad` (its `tags`
 * a plain list). Reads one JSON command per line on stdin: {"op":"update","change":{…}} or
 * {"op":"stop"}; answers each with one line: "ready <instance>", "updated <instance>", "stopped".
 */
import { createInterface } from 'node:readline';
import { createAdvertiser, type AdvertInterface } from '../../src/server/mdns.ts';

interface Setup {
  interfaces: AdvertInterface[];
  ad: { port: number; idHash: string; name: string; tags?: string[] };
}

const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
const say = (line: string) => process.stdout.write(line + '\n');
const tagSource = (tags?: string[]) => (tags ? () => tags : null);

const advertiser = createAdvertiser({ interfaces: () => setup.interfaces });
const handle = await advertiser.advertise({ ...setup.ad, tags: tagSource(setup.ad.tags) });
say(`ready ${JSON.stringify(handle.instance)}`);

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const command = JSON.parse(line) as { op: string; change?: { name?: string; port?: number; tags?: string[] } };
  if (command.op === 'update') {
    const { tags, ...rest } = command.change ?? {};
    await handle.update({ ...rest, ...(tags !== undefined ? { tags: tagSource(tags) } : {}) });
    say(`updated ${JSON.stringify(handle.instance)}`);
  } else if (command.op === 'stop') {
    await handle.stop();
    say('stopped');
    break;
  }
}
process.exit(0);
