/**
 * The window commands of the suite: the link view, the shared texts, renaming, switching a link
 * off or on in this app, removing it from every app, the user's approval of promoting a phone's
 * pairing, the once-per-run notice about links that cannot be used, and the sibling apps.
 */
import { readFile } from 'node:fs/promises';
import type { LinkRecordView, LinkView } from '../../base/bridge.ts';
import type { LinkStrings } from '../../base/i18n.ts';
import { CodedError } from '../../base/errors.ts';
import { isId } from '../../protocol/wire.ts';
import type { TransferServer } from '../../server/server.ts';
import { THIS_APP, fingerprint, fromB64u, type LinkRecord } from '../../suite/records.ts';
import type { LinkStoreHandle } from '../../suite/store.ts';
import type { CommandTable } from './bridge.ts';
import { openApp, type AppEntry } from '../../suite/apps.ts';

export type LinkCommandTable = Pick<CommandTable, Extract<keyof CommandTable, `links:${string}` | `apps:${string}`>>;

export interface LinkCommandsDeps {
  /** The link store, none when it could not be made (or is not open yet). */
  links(): LinkStoreHandle | null;
  /** The transfer server when it exists. */
  server(): TransferServer | null;
  /** The shared link texts file. */
  stringsFile: string;
  /** The suite's apps on this computer, found once per run (a failure is asked again next time). */
  apps(): Promise<AppEntry[]>;
  /** Opens a web address with the system. */
  openWeb(url: string): Promise<void>;
}

const invalid = (): never => { throw new CodedError('invalid_request'); };
const linkIdOf = (value: unknown): string => (isId(value) ? value : invalid());

export function linkRecordView(link: LinkRecord): LinkRecordView {
  return {
    id: link.id,
    name: link.label || link.phone.name || '',
    label: link.label,
    peer: link.phone.name,
    state: link.state,
    stale: link.state === 'stale',
    origin: link.origin.app || null,
    fingerprint: fingerprint(fromB64u(link.master)),
    disabledHere: link.disabledApps.includes(THIS_APP),
    disabledApps: [...link.disabledApps],
  };
}

export function createLinkCommands(deps: LinkCommandsDeps) {
  let unavailableShown = false;
  let strings: Promise<LinkStrings> | null = null;

  function view(): LinkView {
    const store = deps.links();
    if (!store) return { available: false, reason: 'unavailable', links: [] };
    if (!store.available) return { available: false, reason: store.reason ?? '', links: [] };
    return { available: true, reason: '', links: store.links().map(linkRecordView) };
  }

  function usable(): LinkStoreHandle {
    const store = deps.links();
    if (!store?.available) throw new CodedError('link_store_unavailable');
    return store;
  }

  const commands: LinkCommandTable = {
    'links:list': () => view(),
    'links:strings': () => {
      strings ??= readFile(deps.stringsFile, 'utf8').then((t) => JSON.parse(t) as LinkStrings);
      return strings;
    },
    'links:rename': async (linkId, label) => {
      const id = linkIdOf(linkId);
      const name = typeof label === 'string' && label.length <= 60 ? label : invalid();
      await usable().rename(id, name);
      return view();
    },
    'links:setHere': async (linkId, on) => {
      const id = linkIdOf(linkId);
      if (typeof on !== 'boolean') invalid();
      await usable().setAppEnabled(id, THIS_APP, on as boolean);
      deps.server()?.linkChanged();
      return view();
    },
    'links:remove': async (linkId) => {
      const id = linkIdOf(linkId);
      await usable().remove(id);
      deps.server()?.linkChanged();
      return view();
    },
    'links:approve': (phoneId) => {
      const id = isId(phoneId) ? phoneId : invalid();
      deps.server()?.approveLink(id);
      return true;
    },
    'apps:list': async () => (await deps.apps()).map(({ id, name, installed, current }) => ({ id, name, installed, current })),
    'apps:open': async (appId) => {
      const id = typeof appId === 'string' && appId.length <= 16 ? appId : invalid();
      const entry = (await deps.apps()).find((a) => a.id === id) ?? invalid();
      return openApp(entry, [], (url) => deps.openWeb(url));
    },
    'links:unavailableShown': () => {
      const first = !unavailableShown;
      unavailableShown = true;
      return first;
    },
  };
  return commands;
}
