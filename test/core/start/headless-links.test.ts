/**
 * The program and a sibling app share suite links through one store: the real program
 * (headless, on a private keyring) turns a fresh pairing into a link, a second process of the
 * suite reads it from the shared folder, and a link that the sibling adds there is usable by
 * the test phone here within moments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startKeyring } from '../../support/keyring-session.ts';
import { createPhone } from '../../support/phone.ts';
import { openStore } from '../../../src/suite/store.ts';
import { createSecretServiceProtector } from '../../../src/platform/keys/link-key.ts';
import { acceptOffer, appPairing, createOffer, finishOffer } from '../../../src/suite/messages.ts';

const MAIN = new URL('../../../src/main.ts', import.meta.url).pathname;
const CHILD = new URL('../../support/link-store-child.ts', import.meta.url).pathname;

async function waitFor<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() - started > ms) throw new Error(`no ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the program and a sibling process share links through one store', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const dir = mkdtempSync(join(tmpdir(), 'pq-headless-links-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const child = spawn(process.execPath, [MAIN, '--headless', '--pair'], { env: { ...keyring.env, PQ_USERDATA: dir, PQ_HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => { out += b.toString(); });
  child.stderr.on('data', (b: Buffer) => { out += b.toString(); });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  const port = await waitFor('port', () => /listening on 127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? null);
  const qr = await waitFor('QR', () => /QR text: (PQPAIR1:\S+)/.exec(out)?.[1] ?? null);
  const base = `http://127.0.0.1:${port}`;
  const phone = createPhone(base, { name: 'Pixel' });
  await phone.pairQr(qr);

  // The store opens beside the server; until then an offer is "unavailable".
  const device = { id: randomBytes(16).toString('hex'), name: 'Pixel', at: 1 };
  const { reply, pending } = await waitFor('an accepted offer', async () => {
    const offer = createOffer('transfer', device, [], ['transfer', 'scan']);
    const r = await phone.msg('link-offer', { ...offer.request });
    return r.status === 'accepted' ? { reply: r, pending: offer.pending } : null;
  });
  const mine = finishOffer(pending, reply, phone.pairKey!, false, Date.now()).link!;

  // A sibling app, another process, finds the link in the shared folder.
  const root = join(dir, 'norvale');
  const sibling = await new Promise<string>((resolve) => {
    const c = spawn(process.execPath, [CHILD, JSON.stringify({ root, app: 'scan', task: 'open', keyring: true })], { env: keyring.env, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    c.stdout.on('data', (b: Buffer) => { text += b; });
    c.on('exit', () => resolve(text));
  });
  const seen = JSON.parse(sibling.trim().split('\n')[0]);
  assert.equal(seen.available, true, sibling);
  assert.ok(seen.links.includes(mine.id));

  // A link the sibling made with another phone works here at once.
  const store = await openStore({ appId: 'scan', root, protector: createSecretServiceProtector({ env: keyring.env }), watch: false });
  t.after(() => store.close());
  const pairKey = randomBytes(32);
  const offer = createOffer('scan', { id: randomBytes(16).toString('hex'), name: 'Moto', at: 1 }, [], ['scan', 'transfer']);
  const made = acceptOffer({ offer: offer.request, pairKey, device: store.device, addresses: [], endpoints: {}, status: 'accepted', promoted: false, now: Date.now() });
  await store.add(made.link);
  const copy = finishOffer(offer.pending, made.reply, pairKey, false, Date.now()).link!;
  const here = appPairing(copy, 'transfer');
  const derived = createPhone(base, { id: here.selfId });
  derived.adopt(here.key, here.peerId);
  const ping = await waitFor('a ping through the sibling\'s link', () => derived.msg('ping').catch(() => null));
  assert.equal(ping.ok, true);
  assert.equal(ping.pcId, here.peerId);
  assert.equal(store.endpoints().transfer?.port, Number(port), 'the program registered its endpoint');

  child.kill('SIGTERM');
  assert.equal(await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))), 0);
});
