/**
 * The Folders screen: the folders phones may browse and download from (shared), the folders
 * phones keep in step with this computer (synced), adding, opening and removing them, and
 * allowing uploads into a shared folder. After a sync, its row says in one line what happened,
 * and names the conflict copies it kept.
 */
import type { FolderKind, FoldersView, ShareView, SyncFolderView, SyncSummary } from '../base/bridge.ts';
import { append, h, listen, replace } from './el.ts';
import type { Format } from '../base/format.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { button, nextId } from './widgets.ts';

/**
 * Shows two cards of folder rows built from one FoldersView record, and sends what the user does
 * to the core as commands. A record reaches draw as the reply to a command, as a pushed 'folders'
 * event, or through refresh. Each drawn record rebuilds both lists, so a row keeps no state of its
 * own and its listeners hold the id it was built with. Text constants hold Czech keys and go
 * through t only when drawn, because t reads the language in use at that moment.
 */
const UNAVAILABLE = 'Složka není dostupná (odpojený disk?).';

/** The status line of a synced folder. */
export function syncLine(folder: Pick<SyncFolderView, 'available' | 'last'>, format: Pick<Format, 'ago'>, windows = false): string {
  // Availability is tested first, so a folder that is away shows only this message even when an
  // earlier sync is on record.
  if (!folder.available) return t(UNAVAILABLE);
  const last = folder.last;
  if (!last) return t('Zatím nesynchronizováno. Synchronizaci spustíte v telefonu.');
  const parts = [t('Naposledy {when} s telefonem {phone}', { when: format.ago(last.at), phone: last.phone })];
  // The order here is the order on the line. With uploaded 3, downloaded 0 and deletedHere 1 on
  // Windows, the line ends in "z telefonu 3 · do Koše 1".
  const counts: [keyof SyncSummary, string][] = [
    // Each system's own name for where deleted files go: the Recycle Bin on Windows, the Trash elsewhere.
    ['uploaded', 'z telefonu {n}'], ['downloaded', 'do telefonu {n}'], ['deletedHere', windows ? 'do Koše {n}' : 'do koše {n}'], ['conflicts', 'konflikty {n}'],
  ];
  for (const [key, text] of counts) {
    const n = last[key];
    // The type test lets an absent count pass without a part, just as zero does.
    if (typeof n === 'number' && n > 0) parts.push(t(text, { n }));
  }
  return parts.join(' · ');
}

export function createFoldersScreen(shell: Shell) {
  const { core, format } = shell;
  const f = shell.frame('folders', t('Sdílené složky si telefon prochází a stahuje z nich. Synchronizovaná složka je v počítači i v telefonu stejná.'));
  const addShare = button({ label: t('Přidat složku'), icon: 'plus' });
  const addSync = button({ label: t('Přidat složku'), icon: 'plus' });
  const shareList = h('div', { class: 'folder-list' });
  const syncList = h('div', { class: 'folder-list' });
  const card = (title: string, text: string, add: HTMLButtonElement, list: HTMLElement) => {
    // The section is labelled by its own heading, so the two cards need different ids.
    const id = nextId('folders-card');
    return h('section', { class: 'card folder-card', 'aria-labelledby': id }, [
      h('div', { class: 'card-head' }, [h('h2', { id }, title), add]),
      h('p', { class: 'muted' }, text),
      list,
    ]);
  };
  append(f.body, [
    card(t('Sdílené složky'), t('Jen čtení, dokud nepovolíte nahrávání. Telefon nevidí nic mimo tyto složky.'), addShare, shareList),
    card(t('Synchronizace s telefonem'), core.platform === 'win'
      ? t('Synchronizaci spouští telefon – ručně, nebo sám na Wi-Fi. Smazané soubory jdou do Koše; když se soubor změní na obou stranách, zůstanou obě verze („konflikt“).')
      : t('Synchronizaci spouští telefon – ručně, nebo sám na Wi-Fi. Smazané soubory jdou do koše; když se soubor změní na obou stranách, zůstanou obě verze („konflikt“).'), addSync, syncList),
  ]);

  // The last record drawn, null until the first one arrives. It is returned through a getter so
  // that callers read the present value, not the null of construction time.
  let view: FoldersView | null = null;

  function rowButtons(kind: FolderKind, id: string): HTMLElement {
    const open = button({ label: t('Otevřít'), icon: 'folder', style: 'ghost' });
    const remove = button({ label: t('Odebrat'), icon: 'x', style: 'quiet-danger' });
    listen(open, 'click', () => {
      // Opening changes nothing in the lists, so only a failure is handled.
      core.call('folders:open', kind, id).catch((e: Error) => shell.toast('error', t('Nepodařilo se otevřít'), e.message));
    });
    listen(remove, 'click', () => {
      // The reply is the new record and goes straight to draw. The failure handler is the second
      // argument of then, so an error thrown while drawing is not reported as a failed removal.
      core.call('folders:remove', kind, id).then(draw, (e: Error) => shell.toast('error', t('Nepodařilo se odebrat'), e.message));
    });
    return h('div', { class: 'card-buttons' }, [open, remove]);
  }

  function head(iconId: 'folder' | 'refresh', name: string, path: string): HTMLElement {
    return h('div', { class: 'folder-head' }, [
      icon(iconId, 'icon icon-large'),
      h('div', { class: 'folder-title' }, [
        h('h3', { class: 'one-line', title: name }, name),
        h('p', { class: 'muted one-line folder-path', title: path }, path),
      ]),
    ]);
  }

  function shareRow(s: ShareView): HTMLElement {
    const box = h('input', { type: 'checkbox', id: nextId('upload') });
    // Uploading shows as allowed only for an explicit true; a missing value leaves the box clear.
    box.checked = s.upload === true;
    listen(box, 'change', () => {
      // The browser has already flipped the box when change fires. The value is kept because the
      // box could be flipped again before the reply: unticking gives wanted = false, and a refusal
      // sets the box back to true.
      const wanted = box.checked;
      core.call('folders:setShare', s.id, { upload: wanted }).then(draw, (e: Error) => {
        box.checked = !wanted;
        shell.toast('error', t('Nastavení se nepodařilo uložit'), e.message);
      });
    });
    return h('article', { class: 'folder-row' }, [
      head('folder', s.name, s.path ?? ''),
      h('label', { class: 'check', for: box.id }, [box, t('Telefon smí do složky nahrávat')]),
      s.available === false ? h('p', { class: 'tone-error' }, t(UNAVAILABLE)) : null,
      rowButtons('share', s.id),
    ]);
  }

  // Only an explicit false counts as unavailable here, while syncLine treats any falsy value that
  // way, so the row passes it a strict boolean, and null for a missing last result.
  function syncRow(s: SyncFolderView): HTMLElement {
    // Copies are left out for an unavailable folder, whose line does not mention the last sync
    // either.
    const copies = s.available !== false && Array.isArray(s.last?.copies) ? s.last.copies : [];
    return h('article', { class: 'folder-row' }, [
      head('refresh', s.name, s.path ?? ''),
      h('p', { class: s.available === false ? 'tone-error sync-line' : 'sync-line' }, syncLine({ available: s.available !== false, last: s.last ?? null }, format, core.platform === 'win')),
      copies.length ? h('p', { class: 'muted sync-copies' }, t('Kopie při konfliktu: {names}', { names: copies.join(', ') })) : null,
      rowButtons('sync', s.id),
    ]);
  }

  function draw(record: FoldersView): void {
    // Anything that is not an object is ignored, and the lists already drawn stay.
    if (!record || typeof record !== 'object') return;
    view = record;
    const shares = Array.isArray(record.shares) ? record.shares : [];
    const syncs = Array.isArray(record.sync) ? record.sync : [];
    replace(shareList, shares.length ? shares.map(shareRow) : h('p', { class: 'muted empty-line' }, t('Žádná sdílená složka. Telefon zatím nevidí nic z tohoto počítače.')));
    replace(syncList, syncs.length ? syncs.map(syncRow) : h('p', { class: 'muted empty-line' }, t('Žádná synchronizovaná složka.')));
  }

  async function refresh(): Promise<void> {
    try {
      // Drawing sits inside the try as well, so refresh does not reject and callers can drop its
      // promise.
      draw(await core.call('folders:get'));
    } catch {
      // the screen stays as it was; the next showing asks again
    }
  }

  function add(kind: FolderKind, el: HTMLButtonElement): void {
    // The reply takes the same path through draw as a removal, so the new folder appears without a
    // separate fetch.
    void shell.busy(el, null, () => core.call('folders:add', kind)).then(draw, (e: Error) => {
      shell.toast('error', t('Složku se nepodařilo přidat'), e.message);
    });
  }
  listen(addShare, 'click', () => add('share', addShare));
  listen(addSync, 'click', () => add('sync', addSync));

  core.on('folders', (record) => draw(record));
  // This event is used only as a signal, so the record must be fetched. A hidden screen skips
  // that, since showing it fetches anyway.
  core.on('sync', () => { if (shell.view === 'folders') void refresh(); });
  shell.onShow('folders', () => void refresh());

  return { refresh, get view() { return view; } };
}
