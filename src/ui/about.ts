/**
 * The dialogs reached from About: what's new (also once by itself after an update), the
 * two-step problem report that shows exactly what is sent, the licence list and the data wipe.
 */
import type { PreparedReportView } from '../base/bridge.ts';
import licences from '../../assets/licences.json' with { type: 'json' };
import { CONTACT_EMAIL } from '../base/site.ts';
import { h, listen, setShown, type Child } from './el.ts';
import { currentLanguage, t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { busy, button, nextId, note } from './widgets.ts';

/**
 * Each entry needs its `cs` list filled: `whatsNew` uses `en` only when the window's language is
 * `en` and that list isn't empty, and `cs` in every other case. `date` is written as
 * year-month-day, because `newsDate` appends a time to it before parsing.
 */
export interface NewsEntry { version: string; date: string; cs: string[]; en: string[] }

/** What changed in each release, newest first. */
export const NEWS: readonly NewsEntry[] = [
  {
    version: '2.0.0', date: '2026-10-31',
    cs: [
      'Parcelo je nově postavené od základu: rychlejší přenosy velkých souborů a menší nároky na paměť.',
      'Počítač za dalším routerem se k telefonu připojí sám – stačí spárovat opačným směrem.',
      'Sdílené a synchronizované složky: telefon si prochází vybrané složky počítače a drží je v souladu.',
      'Schránka se dá poslat do telefonu a zpět jedním kliknutím, i s obrázky.',
      'Nová obrazovka Připojení vysvětlí, proč se telefon s počítačem nenajdou.',
      'Hlášení problému ukáže přesně, co se odešle, a smazání všech dat vrátí aplikaci do stavu po instalaci.',
    ],
    en: [
      'Parcelo is rebuilt from the ground up: faster transfers of large files and less memory.',
      'A computer behind another router connects to the phone by itself – just pair in the opposite direction.',
      'Shared and synchronised folders: the phone browses chosen folders of the computer and keeps them in step.',
      'The clipboard goes to the phone and back with one click, images included.',
      'The new Connection screen explains why the phone and the computer cannot find each other.',
      'A problem report shows exactly what is sent, and deleting all data returns the app to its state after installation.',
    ],
  },
  {
    version: '1.0.4', date: '2026-10-26',
    cs: ['Přerušený přenos velkého souboru pokračuje tam, kde skončil.', 'Opravené zobrazení dlouhých názvů souborů.', 'Rychlejší start aplikace.'],
    en: ['An interrupted transfer of a large file continues where it stopped.', 'Long file names are shown correctly.', 'The app starts faster.'],
  },
  {
    version: '1.0.3', date: '2026-10-24',
    cs: ['Záloha fotek nepošle znovu fotku, která už v počítači je.', 'Upozornění na přijaté soubory jde vypnout.', 'Drobné opravy v angličtině.'],
    en: ['Photo backup does not send a photo that is already on the computer.', 'Notices about received files can be switched off.', 'Small fixes in the English texts.'],
  },
  {
    version: '1.0.2', date: '2026-10-19',
    cs: ['Párování kódem funguje i bez fotoaparátu v telefonu.', 'Přesnější ukazatel průběhu.', 'Oprava pádu při zavření okna během přenosu.'],
    en: ['Pairing with a code works without the phone\'s camera.', 'A more accurate progress bar.', 'A crash when closing the window during a transfer is fixed.'],
  },
  {
    version: '1.0.1', date: '2026-10-19',
    cs: ['Oprava spouštění po přihlášení.', 'Složka pro přijaté soubory se dá změnit.', 'Lepší čitelnost v tmavém vzhledu.'],
    en: ['Starting after sign-in is fixed.', 'The folder for received files can be changed.', 'Better legibility in the dark appearance.'],
  },
  {
    version: '1.0.0', date: '2026-10-16',
    cs: [
      'První verze Parcelo.',
      'Soubory a složky z počítače do telefonu a zpět přes domácí Wi-Fi.',
      'Párování QR kódem.',
      'Krátké texty a odkazy do telefonu jedním kliknutím.',
      'Historie přenosů.',
    ],
    en: [
      'The first version of Parcelo.',
      'Files and folders from the computer to the phone and back over home Wi-Fi.',
      'Pairing with a QR code.',
      'Short texts and links to the phone with one click.',
      'The history of transfers.',
    ],
  },
];

/**
 * Exactly three dotted numbers, so `2.0` and `2.0.0-beta` both fail. `newsDecision` treats a
 * string that fails as if no version were known.
 */
const VALID = /^\d+\.\d+\.\d+$/;
/**
 * Takes `unknown` so that the null of a missing stored value can be passed straight in. As a type
 * guard it also narrows `lastSeen` to a string for the comparison further down in `newsDecision`.
 */
export const isVersion = (v: unknown): v is string => typeof v === 'string' && VALID.test(v);

/** Part by part as integers, a missing or non-numeric part 0. */
export function compareVersions(a: string, b: string): number {
  const x = String(a).split('.');
  const y = String(b).split('.');
  for (let i = 0; i < Math.max(x.length, y.length, 3); i++) {
    // Comparing numbers, not text, puts `1.10.0` above `1.9.0`: the first parts give 1 - 1 = 0,
    // the second 10 - 9 = 1. The `|| 0` turns NaN into 0; without it a NaN difference would pass
    // the `d !== 0` test and return -1.
    const d = (Number.parseInt(x[i] ?? '0', 10) || 0) - (Number.parseInt(y[i] ?? '0', 10) || 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** Whether an entry lies above `since` and at or below `current`. */
const inRange = (e: NewsEntry, since: string, current: string) => compareVersions(e.version, since) > 0 && compareVersions(e.version, current) <= 0;

/**
 * At load: whether to show the news (and since which version) and what to store in
 * `pq.lastSeenVersion`. `ranBefore` is whether any other "pq." key existed.
 */
export function newsDecision(current: string, lastSeen: string | null, ranBefore: boolean, entries: readonly NewsEntry[] = NEWS): { show: string | null; store: string | null } {
  // `appInfo` reports an empty version when its call fails. Nothing is stored then, so the next
  // load decides again from the same state.
  if (!isVersion(current)) return { show: null, store: null };
  if (!isVersion(lastSeen)) {
    // No earlier key means a new installation: there is nothing to catch up on, so the current
    // version is just recorded.
    if (!ranBefore) return { show: null, store: current };
    // The app was used before but never recorded a version, so `1.0.0` serves as the exclusive
    // lower bound. With current `1.0.2` the entries 1.0.2 and 1.0.1 are in range and the news is
    // shown; with current `1.0.0` none is, and the version is only stored.
    return { show: entries.some((e) => inRange(e, '1.0.0', current)) ? '1.0.0' : null, store: current };
  }
  const c = compareVersions(lastSeen, current);
  // With equal versions there is nothing to show or write. After a downgrade, say from `2.0.0` to
  // `1.0.4`, the lower version is stored, so a later update to 2.0.0 announces its news again.
  if (c >= 0) return { show: null, store: c > 0 ? current : null };
  // An update without an entry of its own shows nothing but still moves the stored version
  // forward.
  return { show: entries.some((e) => inRange(e, lastSeen, current)) ? lastSeen : null, store: current };
}

/** The date as day, full month and year in the window's locale, read at noon; unreadable as written. */
export function newsDate(date: string, lang: string): string {
  // Without a zone suffix the string is read as local time, and noon keeps it well away from
  // midnight. A bare date would be read as midnight UTC and come out as the previous day west of
  // Greenwich.
  const d = new Date(`${date}T12:00:00`);
  // Has to come before the formatting, because `Intl.DateTimeFormat` throws a RangeError on an
  // invalid date.
  if (Number.isNaN(d.getTime())) return date;
  return new Intl.DateTimeFormat(lang === 'cs' ? 'cs-CZ' : 'en-GB', { day: 'numeric', month: 'long', year: 'numeric' }).format(d);
}

/**
 * `engine` marks the entry whose licences are opened through core instead of being shown from
 * `text`. For the others an empty `text` falls back to the `license` name.
 */
interface LicenceItem { name: string; version: string; license: string; url: string; text: string; engine?: boolean }

/**
 * An empty `version` or a null `receiveDir` means the value isn't known, and each dialog has its
 * own fallback for that.
 */
export interface AboutInfo { version: string; platform: 'win' | 'linux'; receiveDir: string | null }

export function createAboutDialogs(shell: Shell) {
  const { core, dialogs, store, session } = shell;
  // Holds the promise, not its result, so callers that arrive while the first request is still
  // running share it.
  let info: Promise<AboutInfo> | null = null;

  /** The app information, asked once per window life. */
  function appInfo(): Promise<AboutInfo> {
    // A failed call is turned into a fallback value here, so callers can await this without a try
    // block. That fallback is kept for the window's life like a real answer. Any platform other
    // than `win` counts as `linux`.
    info ??= core.call('about:info').then(
      (i) => ({ version: typeof i?.version === 'string' ? i.version : '', platform: i?.platform === 'win' ? 'win' as const : 'linux' as const, receiveDir: i?.receiveDir ?? null }),
      () => ({ version: '', platform: core.platform, receiveDir: null }),
    );
    return info;
  }

  // ----- what's new
  async function whatsNew(since?: string): Promise<void> {
    const { version } = await appInfo();
    // With the version unknown, the first entry stands in for it, so the whole list is shown. This
    // relies on `NEWS` being kept newest first.
    const top = version || NEWS[0].version;
    // Entries above the running version are left out: at `1.0.4` the list runs from 1.0.4 down to
    // 1.0.0, without 2.0.0.
    const all = NEWS.filter((e) => compareVersions(e.version, '0.0.0') > 0 && compareVersions(e.version, top) <= 0);
    // With `since` at `1.0.3` and `top` at `2.0.0`, the entries 2.0.0 and 1.0.4 are fresh and the
    // remaining four count as older. Without `since` nothing is fresh and the plain list below
    // opens.
    const fresh = since ? all.filter((e) => inRange(e, since, top)) : [];
    const lang = currentLanguage().lang;
    const entry = (e: NewsEntry, highlight: boolean) => h('article', { class: highlight ? 'news-entry news-new' : 'news-entry' }, [
      h('h3', null, t('Verze {version} · {date}', { version: e.version, date: newsDate(e.date, lang) })),
      h('ul', null, ((lang === 'en' && e.en.length ? e.en : e.cs)).map((item) => h('li', null, item))),
    ]);
    if (fresh.length) {
      // `includes` compares by identity, which works because `fresh` was filtered from the same
      // objects in `all`.
      const older = all.filter((e) => !fresh.includes(e));
      dialogs.open({
        title: t('Novinky ve verzi {version}', { version: top }), wide: true,
        body: [
          ...fresh.map((e) => entry(e, true)),
          older.length ? h('details', { class: 'news-older' }, [h('summary', null, t('Starší verze')), ...older.map((e) => entry(e, false))]) : null,
        ],
        actions: [{ label: t('Rozumím'), style: 'primary' }],
      });
    } else {
      // Opened without fresh entries, the dialog lists everything unfolded and highlights just the
      // newest one.
      dialogs.open({
        title: t('Co je nového'), wide: true,
        body: all.map((e, i) => entry(e, i === 0)),
        actions: [{ label: t('Zavřít'), style: 'primary' }],
      });
    }
  }

  /** At load: the show-once rule; `busy` says whether the splash, the tour or a dialog is up. */
  async function newsAtLoad(busyNow: () => boolean): Promise<void> {
    // Read before the first await, so that keys written while the version is loading can't make a
    // new installation look like a used one. The version key itself is left out because it says
    // nothing about earlier use without it.
    const ranBefore = store.keys().some((k) => k.startsWith('pq.') && k !== 'pq.lastSeenVersion');
    const { version } = await appInfo();
    const d = newsDecision(version, store.getText('pq.lastSeenVersion'), ranBefore);
    if (!d.show) {
      if (d.store) store.setText('pq.lastSeenVersion', d.store);
      return;
    }
    // Waits for the window to become free, checking every 700 ms at most 40 times, about 28
    // seconds. After that the news opens even if something else is still up.
    for (let i = 0; i < 40 && busyNow(); i++) await new Promise((r) => setTimeout(r, 700));
    // Stored only once the wait is over: a window closed during the wait keeps the old value, and
    // the news gets another chance at the next load.
    if (d.store) store.setText('pq.lastSeenVersion', d.store);
    await whatsNew(d.show);
  }

  // ----- problem report
  async function reportProblem(): Promise<void> {
    // Two nested frames and the short delay after them give the window time to repaint before the
    // picture is taken.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 120));
    let shot: { size: number; preview: string } | null = null;
    try {
      // The capture has to happen before `dialogs.open` below, otherwise the picture would show
      // the report form itself.
      shot = await core.call('feedback:capture');
    } catch {
      // A report can be sent without a picture, so a failed capture only leaves the checkbox
      // disabled.
      shot = null;
    }
    // Lives outside both steps. `first` rebuilds its controls from it, so going back from the
    // second step keeps the kind, the text and the checkbox.
    const form = { category: 'bug', message: '', shot: false };
    // One element serves both steps: each places it in its own body and clears it on entry.
    const error = h('p', { class: 'error-line', role: 'alert', hidden: true, 'aria-hidden': 'true' });
    const setError = (text: string) => { error.textContent = text; setShown(error, text !== ''); };
    // Opened empty and filled by `first()` at the end. Both steps then replace the content of this
    // one dialog through `d.render`.
    const d = dialogs.open({ title: t('Nahlásit problém'), wide: true, body: [], actions: [] });

    // Builds a new image on each call, as each step puts its own into its body; null when there
    // was no capture.
    function preview(): HTMLElement | null {
      if (!shot) return null;
      const img = h('img', { class: 'shot-preview', alt: t('Snímek okna') });
      img.src = shot.preview;
      return img;
    }

    function first(): void {
      setError('');
      const groupId = nextId('report-kind');
      const choices = ([['bug', 'fb|Chyba'], ['idea', 'fb|Nápad'], ['other', 'fb|Jiné']] as const).map(([value, label]) => {
        const b = h('button', { type: 'button', role: 'radio', class: 'choice-chip', 'aria-checked': form.category === value ? 'true' : 'false' }, t(label));
        listen(b, 'click', () => {
          form.category = value;
          // Keeps the group to a single choice by rewriting the state of all the chips. `choices`
          // is already assigned by the time a click can run this.
          for (const c of choices) c.setAttribute('aria-checked', c === b ? 'true' : 'false');
        });
        return b;
      });
      const messageId = nextId('report-message');
      const area = h('textarea', { id: messageId, class: 'input', rows: 6, maxlength: 1000, placeholder: t('Popište, co se stalo a co jste čekali, nebo co by se v aplikaci hodilo…') });
      area.value = form.message;
      const counter = h('p', { class: 'muted counter' });
      const box = h('input', { type: 'checkbox', id: nextId('report-shot') });
      box.checked = form.shot && !!shot;
      box.disabled = !shot;
      const shotImage = preview();
      const shotHolder = h('div', { class: 'shot-holder' }, shotImage);
      // Brings the counter, the continue button and the picture in line with the current input. It
      // looks the button up in `d.buttons`, so its first call has to follow `d.render`.
      const draw = () => {
        // Counts the trimmed text, so a four-letter word followed by twenty spaces is 4 and can't
        // be continued with.
        const n = area.value.trim().length;
        counter.textContent = t('{n} / 1000 znaků', { n });
        // An empty field isn't marked as an error, although the button is disabled then too. From
        // 1 to 9 characters the counter is marked, and from 10 to 1000 the button is enabled.
        counter.classList.toggle('tone-error', n >= 1 && n <= 9);
        const next = d.buttons[1];
        if (next) next.disabled = n < 10 || n > 1000;
        setShown(shotHolder, box.checked && !!shot);
      };
      listen(area, 'input', () => { form.message = area.value; setError(''); draw(); });
      listen(box, 'change', () => { form.shot = box.checked; draw(); });
      d.render(t('Nahlásit problém'), [
        h('div', { class: 'field' }, [h('div', { class: 'field-label', id: groupId }, t('Co chcete nahlásit?')), h('div', { class: 'choice-group', role: 'radiogroup', 'aria-labelledby': groupId }, choices)]),
        h('div', { class: 'field' }, [h('label', { class: 'field-label', for: messageId }, t('Zpráva')), area, counter]),
        h('label', { class: 'check', for: box.id }, [box, t('Přiložit snímek okna')]),
        shotHolder,
        h('p', { class: 'muted' }, t('Snímek ukazuje jen okno Parcelo, jak vypadalo před otevřením tohoto formuláře.')),
        note('info', t('Hlášení neobsahuje vaše jméno, e-mail ani soubory. Na hlášení neodpovídáme – když chcete odpověď, napište na {email}.', { email: CONTACT_EMAIL })),
        error,
      ], [
        { label: t('Zrušit') },
        { label: t('Pokračovat'), style: 'primary', run: (b) => { void toSecond(b); return false; } },
      ]);
      draw();
      setTimeout(() => area.focus(), 30);
    }

    // Moves on only when core has prepared the report. On failure the first step stays as it is,
    // with the message under the form.
    async function toSecond(b: HTMLButtonElement): Promise<void> {
      let answer: PreparedReportView;
      try {
        // Only a flag for the picture is passed, not its data, and it is true only if a capture
        // exists.
        answer = await busy(b, null, () => core.call('feedback:prepare', { category: form.category, message: form.message, shot: form.shot && !!shot }));
      } catch (e) {
        setError((e as Error).message);
        return;
      }
      second(answer);
    }

    // Builds the table from core's answer, not from `form`, so it shows the prepared report
    // instead of what was typed.
    function second(answer: PreparedReportView): void {
      setError('');
      const labels: Record<string, string> = { message: 'Zpráva', category: 'Kategorie', app: 'Aplikace', device: 'Zařízení', username: 'Uživatel' };
      const kinds: Record<string, string> = { bug: 'fb|Chyba', idea: 'fb|Nápad', other: 'fb|Jiné' };
      const row = (label: string, key: string, value: Child) => h('tr', null, [h('th', { scope: 'row' }, [label, ' ', h('code', null, key)]), h('td', null, value)]);
      // An answer without a field list still gives a table, holding just the row for the picture.
      const fields = Array.isArray(answer?.fields) ? answer.fields : [];
      const rows = fields.map(([key, value]) => {
        // The raw value stays visible because it is what the report holds: category `bug` is shown
        // as `bug` with its translated name in brackets. An unknown category gets the name for
        // `other`, and an empty value a placeholder, so the cell isn't blank.
        const shown = value === '' ? t('(prázdné)') : key === 'category' ? `${value} (${t(kinds[value] ?? 'fb|Jiné')})` : value;
        return row(labels[key] ? t(labels[key]) : key, key, h('span', { class: key === 'message' ? 'pre' : '' }, shown));
      });
      // Added in either case, so the table also says when no picture is sent.
      rows.push(row(t('Snímek okna'), 'shot', answer.shot > 0 ? t('JPEG, {size}', { size: shell.format.formatSize(answer.shot) }) : t('neposílá se')));
      d.render(t('Zkontrolujte, co se odešle'), [
        h('p', null, t('Přesně tohle se odešle na {url}. Nic jiného se neposílá.', { url: answer.url })),
        h('table', { class: 'report-table' }, h('tbody', null, rows)),
        answer.shot > 0 ? preview() : null,
        error,
      ], [
        { label: t('Zpět'), run: () => { first(); return false; } },
        {
          label: t('Odeslat'), style: 'primary', icon: 'send', run: (b) => {
            setError('');
            // Sends without arguments and so depends on the `feedback:prepare` call that led to
            // this step. Success closes the dialog; a failure leaves the table and the button in
            // place for another try.
            void busy(b, t('Odesílám…'), () => core.call('feedback:send')).then(() => {
              d.close();
              shell.toast('ok', t('Hlášení odesláno'), t('Děkujeme, hlášení jsme dostali.'));
            }, (e: Error) => setError(e.message));
            // Keeps the dialog open while the sending runs; the success branch above closes it.
            return false;
          },
        },
      ]);
      d.buttons[1]?.focus();
    }

    first();
  }

  // ----- licences
  function openLicences(): void {
    const list = h('div', { class: 'licence-list' });
    const items = (licences as { items?: LicenceItem[] })?.items;
    // A list of an unexpected shape gives an error line inside the dialog, which still opens.
    if (!Array.isArray(items)) list.append(h('p', { class: 'error-line' }, t('Seznam licencí se nepodařilo načíst.')));
    else {
      for (const item of items) {
        const head = h('summary', null, [
          h('span', { class: 'licence-name' }, item.name),
          item.version ? h('span', { class: 'muted' }, ` ${item.version}`) : null,
          h('span', { class: 'badge licence-badge' }, t(item.license)),
        ]);
        if (item.engine) {
          const open = button({ label: t('Otevřít licence prohlížeče'), icon: 'external-link' });
          const line = h('p', { class: 'error-line', hidden: true, 'aria-hidden': 'true' });
          listen(open, 'click', () => {
            // A failure is written into the entry itself, where it stays, as well as into a toast.
            core.call('about:engineLicenses').catch((e: Error) => {
              line.textContent = e.message;
              setShown(line, true);
              shell.toast('error', t('Soubor s licencemi se nepodařilo otevřít'), e.message);
            });
          });
          const details = h('details', { class: 'licence-item' }, [head, h('p', null, t('Okno Parcelo kreslí prohlížeč, který je v počítači nainstalovaný. Ten i jeho knihovny mají vlastní licence v souboru, který prohlížeč nainstaloval.')), open, line]);
          // Starts unfolded, unlike the other entries, so its explanation and button are visible
          // at once.
          details.open = true;
          list.append(details);
          continue;
        }
        // A leading `git+` is dropped from the address, as it belongs to package metadata and
        // isn't part of the address itself.
        list.append(h('details', { class: 'licence-item' }, [
          head,
          h('p', { class: 'muted' }, item.url.replace(/^git\+/, '')),
          h('pre', { class: 'licence-text' }, item.text || item.license),
        ]));
      }
    }
    dialogs.open({
      title: t('Licence'), wide: true,
      body: [h('p', null, t('Parcelo stojí na práci autorů svobodného softwaru. Tady jsou všechny součásti třetích stran, které aplikace obsahuje, s jejich licencemi.')), list],
      actions: [{ label: t('Zavřít'), style: 'primary' }],
    });
  }

  // ----- data wipe
  async function wipe(): Promise<void> {
    // Both answers are needed before the dialog is built. A failed link list becomes null and
    // `appInfo` supplies its own fallback, so neither failure prevents the wipe dialog from
    // opening.
    const [about, links] = await Promise.all([
      appInfo(),
      core.call('links:list').catch(() => null),
    ]);
    // The extra checkbox is drawn only when linked devices can be read and there is at least one.
    const withLinks = !!links?.available && Array.isArray(links.links) && links.links.length > 0;
    const linksBox = withLinks ? h('input', { type: 'checkbox', id: nextId('wipe-links') }) : null;
    const fieldId = nextId('wipe-confirm');
    const input = h('input', { id: fieldId, class: 'input', autocomplete: 'off', spellcheck: false });
    const error = h('p', { class: 'error-line', role: 'alert', hidden: true, 'aria-hidden': 'true' });
    const word = t('SMAZAT');
    // Accepts the translated word and the Czech one, ignoring case and outer spaces, so ` smazat `
    // passes. A translation has to be in capitals, because the input is upper-cased before the
    // comparison.
    const confirmed = () => { const v = input.value.trim().toUpperCase(); return v === word || v === 'SMAZAT'; };
    const d = dialogs.open({
      title: t('Smazat všechna data?'),
      body: [
        h('p', null, about.platform === 'win'
          ? t('Smaže spárované telefony a jejich klíče, nastavení, historii přenosů, rozpracované (nedokončené) přenosy, paměť zálohy fotek, položku Odeslat do, spuštění po přihlášení, mezipaměť a stažené aktualizace. Aplikace se pak spustí znovu jako po instalaci. Telefony bude potřeba spárovat znovu.')
          : t('Smaže spárované telefony a jejich klíče, nastavení, historii přenosů, rozpracované (nedokončené) přenosy, paměť zálohy fotek, spuštění po přihlášení, mezipaměť a stažené aktualizace. Aplikace se pak spustí znovu jako po instalaci. Telefony bude potřeba spárovat znovu.')),
        note('info', t('Přijaté soubory se nemažou: všechno ve složce {dir} (i zálohované fotky) zůstane.', { dir: about.receiveDir || 'Parcelo' })),
        linksBox ? h('label', { class: 'check', for: linksBox.id }, [linksBox, t('Odebrat i propojená zařízení ze všech appek Norvale')]) : null,
        h('div', { class: 'field' }, [h('label', { class: 'field-label', for: fieldId }, t('Pro potvrzení napište SMAZAT')), input]),
        error,
      ],
      actions: [
        { label: t('Zrušit') },
        { label: t('Smazat vše'), style: 'danger', icon: 'trash', disabled: true, run: (b) => { void run(b); return false; } },
      ],
    });
    // Looked up at each use, since the button belongs to the dialog that was opened just above.
    const go = () => d.buttons[1];
    listen(input, 'input', () => { const b = go(); if (b) b.disabled = !confirmed(); });
    listen(input, 'keydown', (e: KeyboardEvent) => {
      // Enter doesn't go through the button, so its disabled state gives no protection here and
      // the word has to be checked again.
      if (e.key === 'Enter' && confirmed()) { e.preventDefault(); void run(go()); }
    });
    setTimeout(() => input.focus(), 0);

    async function run(b: HTMLButtonElement): Promise<void> {
      setShown(error, false);
      try {
        await busy(b, t('Mažu…'), async () => {
          // Both window stores are emptied before core is called: the dialog announces a restart
          // after the wipe, so code placed after the call couldn't be relied on to run.
          store.clear();
          session.clear();
          // The comparison yields false when the checkbox wasn't drawn, so linked devices are
          // included only on an explicit tick.
          await core.call('data:wipe', linksBox?.checked === true);
        });
      } catch (e) {
        // The dialog stays open after a failure and shows the reason; the next attempt hides this
        // line first.
        error.textContent = `${t('Data se nepodařilo smazat')}: ${(e as Error).message}`;
        setShown(error, true);
      }
    }
  }

  return { appInfo, whatsNew, newsAtLoad, reportProblem, licenses: openLicences, wipe };
}
