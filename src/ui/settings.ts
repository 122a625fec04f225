/**
 * The settings screen: the receive folder, and the switches of the program's behaviour. The
 * screen keeps the last settings the core answered, so that a refused change draws the box
 * back as it was.
 */
import type { SettingSwitches, SettingsView } from '../base/bridge.ts';
import { append, h, listen, setShown } from './el.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { button, nextId, note } from './widgets.ts';

/**
 * Tied to the core's own switch names, so a misspelt key in SWITCHES or in a change call fails
 * type checking.
 */
type Key = keyof SettingSwitches;

/** Each switch; `linuxText` words the same for a system whose panel is not the Windows taskbar. */
export const SWITCHES: readonly { key: Key; title: string; text: string; linuxText?: string; windowsOnly?: boolean }[] = [
  {
    key: 'confirm', title: 'Potvrzovat příchozí soubory',
    text: 'Soubory z telefonu se uloží až po kliknutí na Přijmout. Bez toho se od spárovaných telefonů přijímají hned. Záloha fotek se nepotvrzuje.',
  },
  { key: 'notify', title: 'Upozornění', text: 'Systémové upozornění, když přijde soubor nebo text a okno není vidět.' },
  {
    key: 'tray', title: 'Po zavření okna běžet v oznamovací oblasti',
    text: 'Příjem a záloha fotek fungují, i když okno zavřete. Ukončit jde z ikony u hodin.',
    linuxText: 'Příjem a záloha fotek fungují, i když okno zavřete. Ukončit jde z nabídky ikony v oznamovací oblasti.',
  },
  {
    key: 'autostart', title: 'Spouštět po přihlášení',
    text: 'Parcelo se spustí skrytý v oznamovací oblasti – záloha fotek pak funguje i bez otevírání aplikace.',
  },
  {
    key: 'sendTo', title: 'Položka Odeslat do → Telefon v Průzkumníku', windowsOnly: true,
    text: 'Klikněte pravým tlačítkem na soubory nebo složku → Odeslat do → Telefon (Parcelo). Ve Windows 11 je to v Zobrazit další možnosti. Jen pro vašeho uživatele.',
  },
];

/**
 * Builds the rows once and fills them in draw from the settings the core answers. Both cards start
 * hidden, so no switch is seen in a state the core has not confirmed.
 */
export function createSettingsScreen(shell: Shell) {
  const { core } = shell;
  const f = shell.frame('settings', t('Kam se ukládají přijaté soubory a jak se Parcelo chová.'));
  const folderId = nextId('settings-folder');
  const path = h('p', { class: 'folder-path settings-path' });
  const openButton = button({ label: t('Otevřít'), icon: 'folder' });
  const changeButton = button({ label: t('Změnit…') });
  const defaultButton = button({ label: t('Výchozí'), style: 'ghost' });
  // Holds a box and row for each entry of SWITCHES. The loop below fills it before draw can run,
  // which is why draw may take its entries without a check.
  const boxes = new Map<Key, { box: HTMLInputElement; row: HTMLElement }>();
  const switchList = h('div', { class: 'switches' });
  /** Where the app switcher goes, below the switches. */
  const below = h('div', { class: 'settings-below' });
  const folderCard = h('section', { class: 'card', 'aria-labelledby': folderId, hidden: true, 'aria-hidden': 'true' }, [
    h('h2', { id: folderId }, t('Složka pro přijaté soubory')),
    path,
    h('div', { class: 'card-buttons' }, [openButton, changeButton, defaultButton]),
  ]);
  const switchCard = h('section', { class: 'card', hidden: true, 'aria-hidden': 'true' }, switchList);
  // Beside the tray switch, on a desktop that shows no tray icon: what happens instead, and what else works.
  const noTrayHost = note('warning', t('Tato plocha nemá oznamovací oblast, takže se ikona nezobrazí. Po zavření okna Parcelo přijímá dál a okno znovu otevřete spuštěním Parcelo z nabídky aplikací. Jinak okno jen minimalizujte, nebo Parcelo spouštějte jako službu na pozadí (parcelo service install).'));
  noTrayHost.classList.add('switch-note');
  // Hidden until draw learns that the tray switch is on and the desktop reports no place for the
  // icon.
  setShown(noTrayHost, false);
  append(f.body, [folderCard, switchCard, below]);

  for (const s of SWITCHES) {
    const box = h('input', { type: 'checkbox', id: nextId(`setting-${s.key}`) });
    const textId = nextId('setting-text');
    // Points the box to its explanatory text, so a screen reader reads the description along with
    // the title.
    box.setAttribute('aria-describedby', textId);
    const row = h('div', { class: 'switch-row', hidden: true, 'aria-hidden': 'true' }, [
      box,
      h('label', { for: box.id }, [h('strong', null, t(s.title)), h('span', { class: 'muted', id: textId }, t(core.platform !== 'win' && s.linuxText ? s.linuxText : s.text))]),
    ]);
    boxes.set(s.key, { box, row });
    append(switchList, s.key === 'tray' ? [row, noTrayHost] : row);
    // The browser has already flipped the box when this runs, so box.checked is the wanted value
    // and not yet an accepted one.
    listen(box, 'change', () => void change(s.key, box.checked));
  }

  // The last valid answer of the core, or null before the first. change redraws from it to undo a
  // refused switch.
  let last: SettingsView | null = null;

  function draw(view: SettingsView | null): void {
    // An answer that is no settings object is ignored and the screen stays as it was. This also
    // makes draw(last) harmless before the first answer.
    if (!view || typeof view !== 'object') return;
    last = view;
    path.textContent = view.receiveDir || '—';
    path.title = view.receiveDir ?? '';
    setShown(defaultButton, view.customFolder === true);
    // The platform in the settings answer wins; the bridge's own value serves when the answer
    // names none.
    const windows = view.platform ? view.platform === 'win' : core.platform === 'win';
    for (const s of SWITCHES) {
      const { box, row } = boxes.get(s.key)!;
      setShown(row, !s.windowsOnly || windows);
      // Anything but a plain true, a missing value included, shows as off.
      box.checked = view[s.key] === true;
      // Starting hidden after sign-in needs the tray icon.
      const off = s.key === 'autostart' && !view.tray && !view.autostart;
      // With the tray off, autostart cannot be switched on. If it is already on, the box stays
      // usable so that it can still be switched off: tray false with autostart true gives an
      // enabled box.
      box.disabled = off;
      row.classList.toggle('disabled', off);
    }
    // Requires trayHost to be exactly false, so a core that does not report it brings up no
    // warning.
    setShown(noTrayHost, view.tray === true && view.trayHost === false);
    setShown(folderCard, true);
    setShown(switchCard, true);
  }

  async function change(key: Key, value: boolean): Promise<void> {
    try {
      // Sends the one changed key and redraws the whole screen from the answer, because one switch
      // can affect another: turning the tray off may lock the autostart box.
      draw(await core.call('settings:set', { [key]: value }));
      if (key === 'sendTo' && value) shell.toast('ok', t('Položka Odeslat do je připravená'), t('Pravé tlačítko na souboru → Odeslat do → Telefon (Parcelo).'));
    } catch (e) {
      shell.toast('error', t('Nastavení se nepodařilo změnit'), (e as Error).message);
      // Puts the box back to the last accepted state, since the browser has already shown the
      // refused one.
      draw(last);
    }
  }

  async function refresh(): Promise<void> {
    try {
      draw(await core.call('settings:get'));
    } catch {
      // nothing is drawn before the first answer; later the screen stays as it was
    }
  }

  listen(openButton, 'click', () => {
    core.call('folder:open').catch((e: Error) => shell.toast('error', t('Nepodařilo se otevřít'), e.message));
  });
  listen(changeButton, 'click', () => {
    // The error handler is the second argument of then, so it reports a failed folder choice and
    // not an error thrown while drawing. The status is refreshed afterwards so that the rest of
    // the program can pick up the new folder.
    void shell.busy(changeButton, null, () => core.call('settings:pickFolder')).then((view) => {
      draw(view);
      void shell.refreshStatus();
    }, (e: Error) => shell.toast('error', t('Složku nejde použít'), e.message));
  });
  listen(defaultButton, 'click', () => {
    // A failed reset is silent and changes nothing on screen: the path and this button stay as the
    // last answer drew them.
    core.call('settings:resetFolder').then((view) => {
      draw(view);
      void shell.refreshStatus();
    }, () => {});
  });

  // Settings are read again each time the screen opens, so changes made elsewhere appear then.
  shell.onShow('settings', () => void refresh());
  // The caller fills below with its own content. settings is a getter so that it gives the latest
  // answer, not the null from the time of building.
  return { refresh, below, get settings() { return last; } };
}
