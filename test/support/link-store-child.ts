/**
 * One app process on a shared link store, driven by its argument (JSON): opens the store on
 * `root` as `app`, with the real Secret Service protector (`keyring`) or the plain test one,
 * then does `task` and writes one JSON line per step to standard output.
 * - "open": adds one link of its own (a new phone) and reports the document.
 * - "mutate": `count` endpoint changes under its app id, then reports the revision.
 * - "watch": reports "ready", then the time of every change made by another process.
 */
import { openStore } from '../../src/suite/store.ts';
import { createSecretServiceProtector } from '../../src/platform/keys/link-key.ts';
import { plainProtector } from './link-protector.ts';
import { acceptOffer, createOffer } from '../../src/suite/messages.ts';
import { randomBytes } from 'node:crypto';

const args = JSON.parse(process.argv[2]) as { root: string; app: string; task: string; keyring?: boolean; count?: number; startAt?: number };
const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
const protector = args.keyring ? createSecretServiceProtector() : plainProtector();
// Start together: the race is the point.
if (args.startAt) await new Promise((r) => setTimeout(r, Math.max(0, args.startAt! - Date.now())));
const store = await openStore({ appId: args.app, root: args.root, protector, pollMs: 0 });
if (!store.available) {
  say({ available: false, reason: store.reason, error: store.error });
  process.exit(0);
}
if (args.task === 'open') {
  const { request } = createOffer(args.app, { id: randomBytes(16).toString('hex'), name: args.app, at: 1 }, [], []);
  const made = acceptOffer({ offer: request, pairKey: randomBytes(32), device: store.device, addresses: [], endpoints: {}, status: 'accepted', promoted: false, now: Date.now() });
  await store.add(made.link);
  say({ available: true, device: store.device, links: store.links().map((l) => l.id) });
  store.close();
} else if (args.task === 'mutate') {
  const started = performance.now();
  for (let i = 0; i < (args.count ?? 1); i++) await store.registerEndpoint(1024 + i, '', '1');
  say({ rev: store.doc.rev, ms: performance.now() - started });
  store.close();
} else if (args.task === 'watch') {
  store.onChange((e) => { if (!e.local) say({ seen: Date.now(), rev: store.doc.rev }); });
  say({ ready: true });
  setTimeout(() => { store.close(); }, 10_000).unref?.();
  setInterval(() => {}, 1000);
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}
