/*
 * Drives the link and app commands by channel name, as one sequence over a store that changes
 * underneath them. It begins with no store, goes on to one opened without a protector, and ends
 * with a working one holding a single link. The steps depend on their order, since the link added
 * midway is renamed, switched off and removed, and the recorded server calls are compared only
 * near the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createLinkCommands } from '../../../src/core/window/link-commands.ts';
import { openStore } from '../../../src/suite/store.ts';
import { acceptOffer, createOffer } from '../../../src/suite/messages.ts';
import { codeOf } from '../../../src/base/errors.ts';
import { plainProtector } from '../../support/link-protector.ts';
import type { TransferServer } from '../../../src/server/server.ts';

const base = mkdtempSync(join(tmpdir(), 'pq-link-cmd-'));
after(() => rmSync(base, { recursive: true, force: true }));
const STRINGS = join(import.meta.dirname, '..', '..', '..', 'assets', 'nv-link-strings.json');

test('links and apps: the view of no store, of an unavailable one and of links; changes reach the server', async () => {
  const calls: string[] = [];
  // Stands in for the server with just the two methods used here; both write to one list, so their
  // relative order can be checked too.
  const server = { linkChanged: () => calls.push('linkChanged'), approveLink: (id: string) => calls.push(`approve ${id}`) } as unknown as TransferServer;
  let store: Awaited<ReturnType<typeof openStore>> | null = null;
  const opened: string[] = [];
  const apps = async () => [
    { id: 'transfer', name: 'Parcelo', web: 'https://w/parcelo.php', desktop: true, current: true, installed: true },
    { id: 'cards', name: 'Tessara', web: 'https://w/tessara.php', desktop: false, current: false, installed: false },
  ];
  // The store is passed as a function, so the same command object sees each later assignment to
  // the variable.
  const c = createLinkCommands({ links: () => store, server: () => server, stringsFile: STRINGS, apps, openWeb: async (u) => { opened.push(u); } });
  assert.deepEqual(await c['apps:list'](), [
    { id: 'transfer', name: 'Parcelo', installed: true, current: true }, { id: 'cards', name: 'Tessara', installed: false, current: false },
  ]);
  assert.equal(await c['apps:open']('cards'), 'web');
  assert.deepEqual(opened, ['https://w/tessara.php']);
  // An unknown id, a 17-character one and a number. Calling inside then() turns a synchronous
  // throw into a rejection, so either way of failing is accepted.
  for (const bad of ['scan', 'x'.repeat(17), 7]) await assert.rejects(Promise.resolve().then(() => c['apps:open'](bad)), (e) => codeOf(e) === 'invalid_request');
  assert.deepEqual(await c['links:list'](), { available: false, reason: 'unavailable', links: [] });
  // Without a protector a store object still exists but cannot be used; the reason differs from
  // the one given for null.
  store = await openStore({ appId: 'transfer', root: join(base, 'none'), protector: null });
  assert.deepEqual(await c['links:list'](), { available: false, reason: 'unsupported-platform', links: [] });
  await assert.rejects(Promise.resolve(c['links:rename']('a'.repeat(32), 'x')), (e) => codeOf(e) === 'link_store_unavailable');

  store = await openStore({ appId: 'transfer', root: join(base, 'ok'), protector: plainProtector(), watch: false });
  const { request } = createOffer('scan', { id: randomBytes(16).toString('hex'), name: 'Pixel', at: 1 }, [], []);
  // The link is built and added directly, not through a command, so the list has something to
  // show.
  const { link } = acceptOffer({ offer: request, pairKey: randomBytes(32), device: store.device, addresses: [], endpoints: {}, status: 'accepted', promoted: false, now: 1 });
  await store.add(link);
  const [shown] = (await c['links:list']()).links;
  // The fingerprint varies with the random values of each run, so only its shape is compared,
  // replaced by true when it matches.
  assert.deepEqual({ ...shown, fingerprint: /^[0-9A-F]{4}-[0-9A-F]{4}$/.test(shown.fingerprint) }, {
    id: link!.id, name: 'Pixel', label: '', peer: 'Pixel', state: 'active', stale: false, origin: 'scan', fingerprint: true, disabledHere: false, disabledApps: [],
  });
  assert.equal((await c['links:rename'](link!.id, 'Můj telefon')).links[0].name, 'Můj telefon');
  // The argument means enabled, the reported field means disabled, so false comes back as true.
  assert.equal((await c['links:setHere'](link!.id, false)).links[0].disabledHere, true);
  // A malformed id, then the string 'true', which must not be taken for a boolean.
  for (const bad of [['x', true], [link!.id, 'true']] as const) {
    await assert.rejects(Promise.resolve().then(() => c['links:setHere'](bad[0], bad[1])), (e) => codeOf(e) === 'invalid_request');
  }
  await assert.rejects(Promise.resolve().then(() => c['links:rename'](link!.id, 'x'.repeat(61))), (e) => codeOf(e) === 'invalid_request');
  assert.deepEqual((await c['links:remove'](link!.id)).links, []);
  // No link with this id was ever added; the id still reaches the server, as the list below shows.
  assert.equal(c['links:approve']('b'.repeat(32)), true);
  assert.deepEqual(calls, ['linkChanged', 'linkChanged', `approve ${'b'.repeat(32)}`]);
  // Answers true once and false afterwards; array elements are evaluated left to right, so the
  // order is fixed.
  assert.deepEqual([c['links:unavailableShown'](), c['links:unavailableShown']()], [true, false]);
  const strings = await c['links:strings']();
  assert.equal(strings.cs['link.screenTitle'], 'Propojená zařízení');
  store.close();
});
