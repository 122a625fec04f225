/**
 * The window's frame: the navigation column with its eight views and the receiving status
 * card, the content area with one screen shown at a time, toasts, dialogs, the
 * appearance cycle and the language switch. Screens get the shell's shared functions.
 */
import type { Core } from './bridge.ts';
import { createDialogs, type Dialogs } from './dialog.ts';
import { append, h, listen, replace, setShown, type Remover } from './el.ts';
import { createFormat, type Format } from '../base/format.ts';
import { icon, type IconId } from './icons.ts';
import { COUNTED, normaliseSetting, resolveLang, t, tn, type I18n, type LangSetting } from './i18n.ts';
import type { Store } from './store.ts';
import { SITE_ADDRESS } from '../base/site.ts';
import type { Theme, ThemeSetting } from './theme.ts';
import { createToasts } from './toast.ts';
import type { PublicPhone, StatusRecord } from './types.ts';
import { busy, button, nextId, type ButtonStyle } from './widgets.ts';

/**
 * The order here is the order of the navigation column and of the sections in the content area.
 * Labels are Czech source texts, translated with `t` when the shell is built. `navItems`, `frames`
 * and `isView` are all fed from this list, so an id that exists only in the `ViewId` type would be
 * refused by `setView` and would have no frame for `frame` to return.
 */
export const VIEWS: readonly { id: ViewId; label: string; icon: IconId }[] = [
  { id: 'transfer', label: 'Přenos', icon: 'transfer' },
  { id: 'devices', label: 'Telefony', icon: 'phone' },
  { id: 'folders', label: 'Složky', icon: 'folder' },
  { id: 'clip', label: 'Schránka', icon: 'copy' },
  { id: 'backup', label: 'Záloha fotek', icon: 'image' },
  { id: 'history', label: 'Historie', icon: 'clock' },
  { id: 'network', label: 'Připojení', icon: 'wifi' },
  { id: 'settings', label: 'Nastavení', icon: 'sliders' },
];
export type ViewId = 'transfer' | 'devices' | 'folders' | 'clip' | 'backup' | 'history' | 'network' | 'settings';

/**
 * Counted from `start`, not from the end of the first refresh, so the second request goes out
 * whether or not the first has been answered.
 */
export const STATUS_FIRST_RETRY_MS = 1500;
export const STATUS_REFRESH_MS = 15_000;
const THEME_ICON: Record<ThemeSetting, IconId> = { system: 'monitor', light: 'sun', dark: 'moon' };

/**
 * The nodes belong to the shell, and a screen only fills `actions` and `body`. Whether `section`
 * is visible is decided by `setView`, so a screen should not show or hide it itself.
 */
export interface ScreenFrame {
  section: HTMLElement;
  /** The header's button slot, on the right. */
  actions: HTMLElement;
  body: HTMLElement;
}

export interface ShellDeps {
  core: Core;
  i18n: I18n;
  theme: Theme;
  store: Store;
  session: Store;
  root: HTMLElement;
  /** System languages, for the effective language of a "system" setting. */
  languages: readonly string[];
  /**
   * Used only when the core rejects `app:reload`. Without it the shell falls back to
   * `location.reload()`.
   */
  reloadPage?: () => void;
}

/** The receiving status card's two lines for a status record (or none yet). */
export function receivingLines(record: StatusRecord | null): { name: string; online: boolean; detail: string } {
  // A null record means that nothing has arrived yet. An empty record `{}` reaches the same two
  // lines through the `running` test below, because it has neither `running` nor `error`.
  if (!record) return { name: t('Spouštím…'), online: false, detail: '' };
  if (!record.running) {
    return record.error
      ? { name: t('Příjem neběží'), online: false, detail: t('Port je obsazený – zkuste aplikaci spustit znovu.') }
      : { name: t('Spouštím…'), online: false, detail: '' };
  }
  const phones = Array.isArray(record.phones) ? record.phones : [];
  // Missing entries are skipped. With A online and B offline the name is "A"; with both online it
  // is "A, B"; with both offline it says that no phone is connected; only an empty list says that
  // none is paired.
  const online = phones.filter((p) => p && p.online);
  const name = online.length
    ? online.map((p) => p.name).join(', ')
    : phones.length ? t('Telefon není připojený') : t('Žádný spárovaný telefon');
  const list = Array.isArray(record.interfaces) ? record.interfaces : [];
  // A real network interface wins over a virtual one, wherever it stands in the list. If all are
  // virtual the first is still shown, and an empty list leaves `first` undefined, which gives the
  // "not connected to a network" text.
  const first = list.find((i) => i && !i.virtual) ?? list[0];
  // The port is shown only when it differs from the default. With a default of 5000, port 5000
  // gives just the address and port 5001 adds ":5001".
  const port = record.port && record.port !== record.defaultPort ? `:${record.port}` : '';
  const detail = first ? `${first.address}${port}` : t('Počítač není připojený k síti');
  return { name, online: online.length > 0, detail };
}

/** One entry of the About dialog's list: a click closes About and runs it. */
export interface AboutEntry { label: string; icon: IconId; danger?: boolean; run: () => void }

/**
 * Builds the whole frame at once inside `deps.root` and returns functions that share the variables
 * of this closure. Texts are translated while the nodes are created, which is why a change of
 * language needs a reload and not a redraw. Sections start hidden and no status is requested until
 * `start` is called.
 */
export function createShell(deps: ShellDeps) {
  const { core, i18n, theme, store, session } = deps;
  const format: Format = createFormat(i18n.lang, i18n.t);
  const listeners: ((record: StatusRecord) => void)[] = [];
  const showHooks = new Map<ViewId, (() => void)[]>();
  let view: ViewId = 'transfer';
  // Null until the first record arrives. The `phones` handler relies on this to tell "no record
  // yet" from a record without phones.
  let status: StatusRecord | null = null;

  // ----- frame
  const navItems = new Map<ViewId, { item: HTMLButtonElement; badge: HTMLElement; said: HTMLElement }>();
  const navList = h('ul', { class: 'nav-items' });
  for (const v of VIEWS) {
    // The badge's count is shown as a digit and read as its own description ("1 waiting"), so
    // the item's name stays its label.
    const badge = h('span', { class: 'badge', hidden: true, 'aria-hidden': 'true' });
    // The element stays hidden, yet `aria-describedby` may still point at it, because a
    // description is computed from hidden referenced nodes too. It sits beside the button and not
    // inside it, so it does not become part of the button's name.
    const said = h('span', { id: `nav-badge-${v.id}`, hidden: true });
    const item = h('button', { type: 'button', class: 'nav-item', 'data-view': v.id }, [icon(v.icon), h('span', { class: 'nav-label' }, t(v.label)), badge]);
    listen(item, 'click', () => setView(v.id));
    navItems.set(v.id, { item, badge, said });
    append(navList, h('li', null, [item, said]));
  }

  const statusDot = h('span', { class: 'dot', hidden: true, 'aria-hidden': 'true' });
  const statusName = h('span', { class: 'status-name-text' });
  const statusDetail = h('div', { class: 'status-detail' });
  const statusCard = h('section', { class: 'status-card', 'aria-label': t('Příjem') }, [
    h('div', { class: 'status-label' }, t('Příjem')),
    h('div', { class: 'status-name' }, [statusDot, statusName]),
    statusDetail,
  ]);
  const versionText = h('span', { class: 'version' });
  /** The update card's place, between the status card and the version row. */
  const updateSlot = h('div', { class: 'update-slot' });
  const versionRow = h('div', { class: 'version-row' }, versionText);
  const aboutButton = button({ label: t('O aplikaci'), icon: 'info', style: 'ghost', iconOnly: true });
  // This label is provisional: `drawThemeButton` replaces the title and the accessible name with
  // ones that include the current setting.
  const themeButton = button({ label: t('Vzhled'), icon: THEME_ICON[theme.get()], style: 'ghost', iconOnly: true });
  const guideButton = button({ label: t('Průvodce appkou'), icon: 'help', style: 'ghost', iconOnly: true });
  const footerButtons = h('div', { class: 'footer-buttons' }, [aboutButton, themeButton, guideButton]);

  const nav = h('nav', { class: 'nav', 'aria-label': t('Hlavní menu') }, [
    h('div', { class: 'brand' }, [
      h('div', { class: 'logo', 'aria-hidden': 'true' }, icon('transfer')),
      h('div', { class: 'brand-text' }, [h('div', { class: 'brand-name' }, 'Parcelo'), h('div', { class: 'brand-suite' }, 'Norvale')]),
    ]),
    navList,
    h('div', { class: 'nav-footer' }, [
      statusCard,
      updateSlot,
      versionRow,
      footerButtons,
    ]),
  ]);

  const content = h('main', { class: 'content', lang: i18n.lang });
  const toastColumn = h('div', { class: 'toasts' });
  const overlayHost = h('div', { class: 'overlays' });
  const dialogHost = h('div', { class: 'dialogs' });
  replace(deps.root, [nav, content, overlayHost, toastColumn, dialogHost]);
  deps.root.classList.add('app');

  const { toast } = createToasts(toastColumn);
  const dialogs: Dialogs = createDialogs(dialogHost);

  // `lead` is kept here beside the public parts because only `frame` writes it; screens receive
  // the frame without it.
  const frames = new Map<ViewId, ScreenFrame & { lead: HTMLElement }>();
  for (const v of VIEWS) {
    const actions = h('div', { class: 'screen-actions' });
    const body = h('div', { class: 'screen-body' });
    const lead = h('p', { class: 'lead' });
    const section = h('section', { class: 'screen', 'data-view': v.id, hidden: true, 'aria-hidden': 'true', 'aria-labelledby': `title-${v.id}` }, [
      h('header', { class: 'screen-header' }, [
        h('div', { class: 'screen-heading' }, [h('h1', { id: `title-${v.id}` }, t(v.label)), lead]),
        actions,
      ]),
      body,
    ]);
    frames.set(v.id, { section, actions, body, lead });
    append(content, section);
  }

  // ----- views
  function isView(id: unknown): id is ViewId {
    // The check runs against `VIEWS` at run time because ids also come from the core's `view`
    // event, where the type system guarantees nothing.
    return typeof id === 'string' && VIEWS.some((v) => v.id === id);
  }

  function setView(id: unknown): void {
    // An unknown id leaves the current view, its scroll position and its hooks untouched.
    if (!isView(id)) return;
    // Set before the hooks run, so a hook that reads `shell.view` already sees the new view.
    view = id;
    for (const [vid, { item }] of navItems) {
      if (vid === id) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    for (const [vid, f] of frames) setShown(f.section, vid === id);
    // All screens share this one scrolling element, so without the reset a screen would open at
    // the offset left by the previous one.
    content.scrollTop = 0;
    // Hooks come last, once the sections have been switched. Selecting the view that is already
    // current runs them again, so a hook must cope with being repeated.
    for (const hook of showHooks.get(id) ?? []) hook();
  }

  /** Runs on every selection of the view; chained after hooks added before. */
  function onShow(id: ViewId, hook: () => void): Remover {
    // The array is created once per view and then changed in place. The remover below holds the
    // same array, so replacing it in the map would leave removers working on a stale list.
    const list = showHooks.get(id) ?? [];
    list.push(hook);
    showHooks.set(id, list);
    return () => {
      const i = list.indexOf(hook);
      // The test matters: `splice(-1, 1)` would drop the last hook of the list when this one is
      // already gone.
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** The frame of a screen, with its header's lead sentence set. */
  function frame(id: ViewId, lead: string): ScreenFrame {
    // The `!` holds because the loop above creates a frame for each entry of `VIEWS`.
    const f = frames.get(id)!;
    f.lead.textContent = lead;
    return { section: f.section, actions: f.actions, body: f.body };
  }

  // With `n` = 3 the badge shows "3" and the button gains a spoken description. Zero or a negative
  // number empties both texts, hides the badge and removes the description.
  function setBadge(id: ViewId, n: number): void {
    // Inside this function `nav` is the item's record and shadows the navigation element of the
    // same name.
    const nav = navItems.get(id);
    if (!nav) return;
    nav.badge.textContent = n > 0 ? String(n) : '';
    setShown(nav.badge, n > 0);
    nav.said.textContent = n > 0 ? tn(n, COUNTED.waiting, { n }) : '';
    if (n > 0) nav.item.setAttribute('aria-describedby', nav.said.id);
    else nav.item.removeAttribute('aria-describedby');
  }

  // ----- status
  function drawStatus(): void {
    const lines = receivingLines(status);
    statusName.textContent = lines.name;
    setShown(statusDot, lines.online);
    statusDetail.textContent = lines.detail;
  }

  function notify(record: StatusRecord): void {
    // Iterates over a copy, because a listener may unsubscribe while it is being called. On the
    // live array that would shift the rest and skip the next listener.
    for (const l of listeners.slice()) {
      try {
        l(record);
      } catch (e) {
        // one screen's fault must not stop the others from drawing
        console.error(e);
      }
    }
  }

  /** Takes a whole status record (a refresh, or an answer that carries one). */
  function setStatus(record: StatusRecord): void {
    // Anything that is not an object becomes `{}`, so after the first call `status` is never null
    // again and the card falls back to its starting text. The assignment precedes `notify`, so
    // listeners that use `phones` or `phoneName` read the new record.
    status = record && typeof record === 'object' ? record : {};
    drawStatus();
    notify(status);
  }

  async function refreshStatus(): Promise<void> {
    // Declared outside the `try` so that only the call is covered by the `catch`. An exception
    // from drawing in `setStatus` is not mistaken for a failed request.
    let record: StatusRecord;
    try {
      record = await core.call('server:status');
    } catch {
      return; // the previous record stays; the next refresh tries again
    }
    setStatus(record);
  }

  // The listener is not called with the present record on registration; it waits for the next one.
  // A screen that subscribes late has to read `shell.status` itself for its first drawing.
  function onStatus(listener: (record: StatusRecord) => void): Remover {
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  const phones = (): PublicPhone[] => (status && Array.isArray(status.phones) ? status.phones : []);
  const phoneName = (id: string): string => phones().find((p) => p.id === id)?.name ?? t('Telefon');

  // The event carries only the phone list, so it is merged into a copy of the record and the other
  // fields keep their last values. Copying also leaves a record that a listener has kept
  // unchanged.
  core.on('phones', (list) => {
    if (status) {
      status = { ...status, phones: Array.isArray(list) ? list : [] };
      drawStatus();
      notify(status);
    } else {
      drawStatus();
      // Before the first record the list is not stored: `status` stays null and listeners get an
      // empty record. The list comes with the next full status.
      notify({});
    }
  });
  core.on('server:error', (message) => {
    toast('error', t('Příjem se nepodařilo spustit'), typeof message === 'string' ? message : '');
    // Fetches the record again so that the card reflects the failure now instead of at the next
    // periodic refresh.
    void refreshStatus();
  });
  core.on('view', (id) => setView(id));

  // ----- appearance
  function drawThemeButton(): void {
    // The label names the current setting, while a click moves to the next one. It has to be
    // called after each `theme.set`, since the button does not observe the theme.
    const setting = theme.get();
    const label = t('Vzhled: {theme} (kliknutím změníte)', { theme: t(theme.LABELS[setting]) });
    themeButton.title = label;
    themeButton.setAttribute('aria-label', label);
    themeButton.replaceChildren(icon(THEME_ICON[setting]));
  }
  listen(themeButton, 'click', () => {
    // The cycle is system, light, dark and back to system. `set` returns the setting it stored,
    // which the notice below uses.
    const setting = theme.set(theme.next());
    drawThemeButton();
    toast('info', t('Vzhled: {theme}', { theme: t(theme.LABELS[setting]) }), setting === 'system' ? t('Řídí se nastavením systému.') : null);
  });
  drawThemeButton();

  // ----- language
  async function setLanguage(value: unknown): Promise<void> {
    const setting = normaliseSetting(value);
    // Both writes come before the reload, because the reload throws away this page's variables and
    // only stored values reach the next one.
    store.setText('pq.lang', setting);
    session.setText('pq.skipSplash', '1');
    try {
      // The core gets the setting and the language it leads to. For "system" these differ: the
      // second argument is then worked out from `deps.languages`.
      await core.call('app:setLanguage', setting, resolveLang(setting, deps.languages));
    } catch {
      // the window still reloads into the chosen language
    }
    try {
      await core.call('app:reload');
    } catch {
      (deps.reloadPage ?? (() => location.reload()))();
    }
  }

  /** The About dialog's list of further dialogs. */
  let aboutEntries: readonly AboutEntry[] = [];

  function openAbout(): void {
    let version = '';
    const versionLine = h('p', { class: 'about-version' });
    const platform = core.platform === 'win' ? 'Windows' : 'Linux';
    // Called twice: at once with an empty version, so the dialog opens without waiting, and again
    // when the core answers. If the call fails the first text stays.
    const drawVersion = () => { versionLine.textContent = `${t('Verze {version}', { version })} · ${platform}`; };
    drawVersion();
    void core.call('about:info').then((info) => {
      version = typeof info?.version === 'string' ? info.version : '';
      drawVersion();
    }, () => {});
    const groupLabel = nextId('lang-label');
    // Only the chip of the current setting is in the Tab order; the arrow keys handled below reach
    // the others.
    const options = (['system', 'cs', 'en'] as LangSetting[]).map((s) => {
      const b = h('button', {
        type: 'button', role: 'radio', class: 'choice-chip', 'aria-checked': s === i18n.setting ? 'true' : 'false',
        tabindex: s === i18n.setting ? 0 : -1,
      }, t(i18n.LABELS[s]));
      // `d` is declared further down, which works because a click can only come after
      // `dialogs.open` has returned. Choosing the current language does nothing, so it causes no
      // needless reload.
      listen(b, 'click', () => {
        if (s === i18n.setting) return;
        d.close();
        void setLanguage(s);
      });
      return b;
    });
    const group = h('div', { class: 'choice-group', role: 'radiogroup', 'aria-labelledby': groupLabel }, options);
    listen(group, 'keydown', (e: KeyboardEvent) => {
      const at = options.indexOf(document.activeElement as HTMLButtonElement);
      if (at < 0) return;
      const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
      if (!step) return;
      e.preventDefault();
      // Adding the length keeps the index from going negative: from the first of three chips, a
      // step left gives (0 - 1 + 3) % 3 = 2, the last one. Arrows move only the focus; the choice
      // needs a click, because choosing reloads the window.
      options[(at + step + options.length) % options.length].focus();
    });
    const d = dialogs.open({
      title: t('O aplikaci'),
      body: [
        h('div', { class: 'about-head' }, [
          h('div', { class: 'logo logo-large', 'aria-hidden': 'true' }, icon('transfer')),
          h('div', null, [
            h('div', { class: 'about-name' }, 'Parcelo'),
            versionLine,
            h('p', null, t('Soubory a fotky mezi telefonem a počítačem přes domácí Wi-Fi. Bez kabelu, cloudu a účtu.')),
          ]),
        ]),
        h('div', { class: 'field' }, [
          h('div', { class: 'field-label', id: groupLabel }, [icon('languages'), t('Jazyk')]),
          group,
        ]),
        aboutEntries.length ? h('ul', { class: 'about-entries' }, aboutEntries.map((entry) => {
          const b = h('button', { type: 'button', class: entry.danger ? 'about-entry danger' : 'about-entry' }, [
            icon(entry.icon), h('span', null, entry.label), h('span', { class: 'about-more', 'aria-hidden': 'true' }, '›'),
          ]);
          // About is closed first, so a dialog opened by the entry does not stand on top of it.
          listen(b, 'click', () => { d.close(); entry.run(); });
          return h('li', null, b);
        })) : null,
        (() => {
          // Only the visible label loses the scheme; the core is given the full address.
          const web = button({ label: SITE_ADDRESS.replace(/^https:\/\//, ''), style: 'link', icon: 'external-link' });
          listen(web, 'click', () => { void core.call('system:openWeb', SITE_ADDRESS).catch(() => {}); });
          return h('p', { class: 'about-web' }, web);
        })(),
      ],
      actions: [{ label: t('Zavřít'), style: 'primary' }],
    });
  }
  listen(aboutButton, 'click', openAbout);
  // Looked up at the time of the click, so `setGuide` may be called any time after the shell is
  // built. Until then the button answers with a notice.
  let guide: (() => void) | null = null;
  listen(guideButton, 'click', () => {
    if (guide) guide();
    else toast('info', t('Průvodce appkou'), t('Průvodce v této verzi ještě není.'));
  });

  // ----- start
  void core.call('system:info').then((info) => {
    const v = typeof info?.version === 'string' ? info.version : '';
    versionText.textContent = v ? t('Verze {version}', { version: v }) : '';
  }, () => {});
  // Reports the language already in use and, unlike `setLanguage`, does not reload. A failure
  // changes nothing in the window.
  void core.call('app:setLanguage', i18n.setting, i18n.lang).catch(() => {});
  theme.announce();
  drawStatus();

  /** Starts the status refresh: now, once more after 1.5 s, then every 15 s. */
  function start(): void {
    // Call it once, after the screens have registered their hooks and listeners: `setView` runs
    // the hooks of the first screen straight away. The timers are not kept, so a second call would
    // add a second periodic refresh.
    setView('transfer');
    void refreshStatus();
    setTimeout(() => void refreshStatus(), STATUS_FIRST_RETRY_MS);
    setInterval(() => void refreshStatus(), STATUS_REFRESH_MS);
  }

  return {
    core,
    i18n,
    theme,
    store,
    format,
    dialogs,
    toast,
    busy,
    confirmDialog: (title: string, text: string | readonly string[], okLabel?: string, style?: ButtonStyle, dismissLabel?: string, signal?: AbortSignal) =>
      dialogs.confirmDialog(title, text, okLabel, style, dismissLabel, signal),
    setView,
    onShow,
    frame,
    setBadge,
    refreshStatus,
    setStatus,
    onStatus,
    phones,
    phoneName,
    overlayHost,
    content,
    start,
    setLanguage,
    session,
    openAbout,
    updateSlot,
    versionRow,
    guideButton,
    footerButtons,
    // The list is read each time About opens, so a new one appears at the next opening and not in
    // a dialog already shown.
    setAboutEntries(list: readonly AboutEntry[]) { aboutEntries = list; },
    setGuide(run: () => void) { guide = run; },
    // Getters are needed because `view` and `status` are reassigned; plain properties would keep
    // the values from the moment the shell was created.
    get view() { return view; },
    get status() { return status; },
  };
}

export type Shell = ReturnType<typeof createShell>;
