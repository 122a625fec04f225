/**
 * The window's pieces for the Norvale suite: the "Linked devices" card of the Phones screen,
 * the question before a new pairing when a suite link could serve instead, the question when a
 * phone asks to share its pairing with every app, and the app switcher card. Every text comes
 * from the suite's shared link strings, fetched once per window life.
 */
import type { LinkRecordView, LinkView, SuiteApp } from '../base/bridge.ts';
import { linkText, type LinkStrings, type Values } from '../base/i18n.ts';
import { h, listen, replace } from './el.ts';
import { currentLanguage } from './i18n.ts';
import { icon } from './icons.ts';
import type { Shell } from './shell.ts';
import { button, note } from './widgets.ts';

/**
 * The keys are app ids as they appear in a link's origin. The values also serve as a list: the
 * removal question joins them all into one sentence.
 */
export const APP_NAMES: Readonly<Record<string, string>> = { transfer: 'Parcelo', scan: 'Lumetto', business: 'Kontora', cards: 'Tessara' };
const THIS_APP = 'transfer';
/**
 * Object.hasOwn keeps an id such as "constructor" from finding an inherited member. "scan" gives
 * "Lumetto", an id outside the table is shown as it stands, and null or undefined gives an empty
 * text.
 */
const appName = (id: string | null | undefined): string => (id && Object.hasOwn(APP_NAMES, id) ? APP_NAMES[id] : id ?? '');
const SWITCHER_LETTERS: Readonly<Record<string, string>> = { transfer: 'T', scan: 'S', business: 'B', cards: 'C' };

export function createSuite(shell: Shell) {
  const { core } = shell;
  let strings: Promise<LinkStrings> | null = null;
  // What lt reads, synchronously. It stays empty until loadStrings has resolved, so each path that
  // shows text awaits loadStrings first.
  let table: LinkStrings = { cs: {}, en: {} };

  /** The strings, fetched the first time; a failed fetch counts as empty tables for good. */
  function loadStrings(): Promise<void> {
    // The stored promise already has its catch attached, so a rejected request never reaches the
    // callers and they need no handling of their own. Calls made while the request is still
    // running share it.
    strings ??= core.call('links:strings').catch(() => ({ cs: {}, en: {} }) as LinkStrings);
    return strings.then((s) => { table = s && typeof s === 'object' ? s : { cs: {}, en: {} }; });
  }
  // Table and language are read at the moment of the call, so a text taken before the strings
  // arrive does not update itself later.
  const lt = (key: string, values?: Values) => linkText(table, key, values, currentLanguage().lang);

  // ---- Linked devices card ----

  const title = h('h2', { class: 'card-title' });
  const body = h('div', { class: 'link-list' });
  const card = h('section', { class: 'card links-card', 'aria-labelledby': 'links-title' }, [title, body]);
  title.id = 'links-title';
  // The last well-formed answer. When a call returns something without a links array, draw repeats
  // this view instead of clearing the card.
  let lastView: LinkView | null = null;

  async function refresh(): Promise<void> {
    await loadStrings();
    title.textContent = lt('link.screenTitle');
    try {
      // Drawing happens inside the try as well, so an error in either step is swallowed and the
      // next refresh gets another chance.
      draw(await core.call('links:list'));
    } catch {
      // The card stays as it was.
    }
  }

  function draw(view: LinkView | null | undefined): void {
    if (view && typeof view === 'object' && Array.isArray(view.links)) lastView = view;
    const v = lastView;
    if (!v) return;
    // Availability is tested before the list, so links that come with an unavailable view are not
    // drawn. Only "no-keyring" has its own text; other reasons share the wording of the empty
    // list.
    if (!v.available) {
      replace(body, note('info', lt(v.reason === 'no-keyring' ? 'link.unavailableLinux' : 'link.screenEmpty')));
      return;
    }
    if (!v.links.length) {
      replace(body, h('p', { class: 'muted' }, lt('link.screenEmpty')));
      return;
    }
    replace(body, v.links.map(row));
  }

  const rowTitle = (l: LinkRecordView) => l.name || l.peer;

  // Builds one link's article. The handlers keep the record they were drawn from, and a successful
  // change redraws the whole list through draw, so rows are replaced rather than updated.
  function row(l: LinkRecordView): HTMLElement {
    const name = rowTitle(l);
    const detail = [`${lt('link.fingerprint')} ${l.fingerprint}`];
    // The app is named only for a link that another app made; one with no origin or with this
    // app's id shows the fingerprint alone.
    if (l.origin && l.origin !== THIS_APP) detail.push(lt('link.usedToast', { app: appName(l.origin) }));
    const toggle = h('input', { type: 'checkbox', role: 'switch', class: 'switch' });
    toggle.checked = !l.disabledHere;
    const toggleText = h('span', null, lt(l.disabledHere ? 'link.enableHere' : 'link.disableHere'));
    const renameButton = button({ label: lt('link.rename'), icon: 'pen', style: 'ghost' });
    const removeButton = button({ label: lt('link.remove'), icon: 'trash', style: 'quiet-danger' });
    listen(toggle, 'change', () => void setHere(l, toggle));
    listen(renameButton, 'click', () => void rename(l));
    listen(removeButton, 'click', () => void remove(l));
    return h('article', { class: 'link-row' }, [
      h('div', { class: 'phone-head' }, [
        icon('phone', 'icon icon-large'),
        h('h3', { class: 'phone-name one-line', title: name }, name),
        l.stale ? h('span', { class: 'badge badge-warning' }, lt('link.staleBadge')) : null,
      ]),
      h('p', { class: 'link-detail' }, detail.join(' · ')),
      l.stale ? note('warning', lt('link.stale', { name })) : null,
      h('p', { class: 'muted' }, lt('link.fingerprintHint')),
      h('label', { class: 'check' }, [toggle, toggleText]),
      h('div', { class: 'card-buttons' }, [renameButton, removeButton]),
    ]);
  }

  async function setHere(l: LinkRecordView, toggle: HTMLInputElement): Promise<void> {
    // The browser has already flipped the box when "change" fires, so this is the wanted state,
    // not the old one.
    const on = toggle.checked;
    try {
      draw(await core.call('links:setHere', l.id, on));
    } catch (e) {
      // Nothing is redrawn after a failure, so the box is put back by hand. Setting checked from
      // script fires no "change" event, so this does not call setHere again.
      toggle.checked = !on;
      shell.toast('error', lt('link.screenTitle'), (e as Error).message);
    }
  }

  async function rename(l: LinkRecordView): Promise<void> {
    const answer = await shell.dialogs.prompt({ title: lt('link.rename'), value: l.label || l.name, maxLength: 60 });
    // Only a missing answer stops here. The test is on the answer object, so its text is passed to
    // the core unchecked.
    if (!answer) return;
    try {
      draw(await core.call('links:rename', l.id, answer.text));
    } catch (e) {
      shell.toast('error', lt('link.rename'), (e as Error).message);
    }
  }

  async function remove(l: LinkRecordView): Promise<void> {
    const name = rowTitle(l);
    const apps = Object.values(APP_NAMES).join(', ');
    const choice = await shell.dialogs.choose(lt('link.remove'), lt('link.removeConfirm', { name, apps }), [{ label: lt('link.remove'), value: true, style: 'danger' }]);
    // Only the button's own value goes on; closing the question in another way leaves the link
    // alone.
    if (choice !== true) return;
    try {
      draw(await core.call('links:remove', l.id));
      shell.toast('ok', lt('link.removed', { name }));
    } catch (e) {
      shell.toast('error', lt('link.remove'), (e as Error).message);
    }
  }

  shell.onShow('devices', () => void refresh());
  // With another screen in view the event is dropped, because showing the devices screen fetches
  // the list anyway.
  core.on('links', () => { if (shell.view === 'devices') void refresh(); });

  // ---- Before a new pairing ----

  /**
   * Yes when a new pairing should go ahead; no when a suite link already serves. `pairAnyway`
   * starts the pairing without asking again (the toast's "pair separately").
   */
  async function beforePair(pairAnyway: () => void): Promise<boolean> {
    await loadStrings();
    let view: LinkView;
    try {
      view = await core.call('links:list');
    } catch {
      // Not being able to list the links must not block pairing, so a failure counts as "go
      // ahead".
      return true;
    }
    // A core without suite links answers nothing: pair as always.
    if (!view || typeof view !== 'object' || !Array.isArray(view.links)) return true;
    if (!view.available) {
      if (view.reason === 'no-keyring') {
        // The core's answer decides whether the notice appears. A failed call counts as false,
        // which means no notice, and pairing goes ahead in both cases.
        const first = await core.call('links:unavailableShown').catch(() => false);
        if (first) shell.toast('info', lt('link.unavailableLinux'));
      }
      return true;
    }
    // A link counts when it is active, not switched off here and not made by this app. One with no
    // origin passes the last test too.
    const usable = view.links.filter((l) => l.state === 'active' && !l.disabledHere && l.origin !== THIS_APP);
    if (!usable.length) return true;
    // The shortcut without a question needs exactly one usable link and none switched off here.
    // With one usable and one disabled link the user is asked, since the phone in hand may be the
    // one behind the disabled link.
    if (usable.length === 1 && !view.links.some((l) => l.disabledHere)) {
      // The phone is already reachable through that link; pairing anyway stays one click away.
      shell.toast('ok', lt('link.usedToast', { app: appName(usable[0].origin) }), null, [{ label: lt('link.useExistingNo'), run: pairAnyway }]);
      // The caller stops here; a later click in the toast runs pairAnyway, which does not come
      // back through this check.
      return false;
    }
    // The Set removes repeats: two links from "scan" and one from "cards" read "Lumetto, Tessara".
    const apps = [...new Set(usable.map((l) => appName(l.origin)))].join(', ');
    const choice = await shell.dialogs.choose(lt('link.screenTitle'), lt('link.useExistingPhone', { app: apps }), [
      { label: lt('link.useExistingNo'), value: 'new' as const },
      { label: lt('link.useExistingYes'), value: 'use' as const, style: 'primary' },
    ]);
    // Dismissing the question counts as not pairing, the same as choosing the existing link.
    return choice === 'new';
  }

  // ---- A phone asks for its pairing to serve every app ----

  core.on('linkConfirm', (data) => {
    const phone = data && typeof data === 'object' ? data.phone : null;
    if (!phone || typeof phone.id !== 'string') return;
    void (async () => {
      // The request can arrive before any screen has loaded the strings, so they are awaited here
      // too.
      await loadStrings();
      const choice = await shell.dialogs.choose(lt('link.screenTitle'), lt('link.promotePcAsk', { name: String(phone.name ?? ''), app: APP_NAMES.transfer }), [
        { label: lt('link.useExistingYes'), value: true, style: 'primary' },
      ]);
      // Consent has to be explicit: any outcome but the button sends nothing to the core.
      if (choice === true) await core.call('links:approve', phone.id).catch(() => {});
    })();
  });

  // ---- App switcher ----

  const switcherHeading = h('h2', { class: 'card-title' });
  const switcherList = h('ul', { class: 'switcher-list' });
  const switcher = h('nav', { class: 'card switcher-card' }, [switcherHeading, switcherList]);

  async function drawSwitcher(): Promise<void> {
    await loadStrings();
    let apps: SuiteApp[] = [];
    try {
      const answer = await core.call('apps:list');
      if (Array.isArray(answer)) apps = answer;
    } catch {
      // The heading alone.
    }
    switcher.setAttribute('aria-label', lt('switcher.title'));
    switcherHeading.textContent = lt('switcher.title');
    // Entries need an id of 2 to 16 lowercase letters, so "scan" passes while "x" and "app-2" are
    // dropped. The same id is later sent back to the core by the button.
    replace(switcherList, apps.filter((a) => a && typeof a.id === 'string' && /^[a-z]{2,16}$/.test(a.id)).map(appItem));
  }

  function appItem(a: SuiteApp): HTMLElement {
    const name = a.name || a.id;
    let action: HTMLButtonElement | null = null;
    // The running app gets no button, only the "current" state text.
    if (!a.current) {
      const label = lt(a.installed ? 'switcher.open' : 'switcher.get');
      action = button({ label, style: a.installed ? 'plain' : 'ghost' });
      // The visible label repeats from row to row, so the accessible one adds the app's name.
      action.setAttribute('aria-label', `${label}: ${name}`);
      listen(action, 'click', () => {
        void core.call('apps:open', a.id).catch((e: Error) => shell.toast('error', lt('switcher.title'), e.message));
      });
    }
    const state = a.current ? lt('switcher.current') : a.installed ? null : lt('switcher.notInstalled');
    return h('li', { class: 'switcher-item' }, [
      h('span', { class: 'switcher-letter', 'aria-hidden': 'true' }, Object.hasOwn(SWITCHER_LETTERS, a.id) ? SWITCHER_LETTERS[a.id] : '•'),
      h('span', { class: 'switcher-name' }, name),
      state ? h('span', { class: 'muted switcher-state' }, state) : null,
      action,
    ]);
  }

  shell.onShow('settings', () => void drawSwitcher());

  return { card, switcher, beforePair, refresh, lt };
}

export type Suite = ReturnType<typeof createSuite>;
