/**
 * Updates as the window shows them: the card in the navigation footer, the "Updates" button,
 * the dialog after a manual check and the toasts. The core checks, downloads, verifies and
 * installs; the window decides when, and keeps one update state for its life.
 */
import type { UpdateCheck } from '../base/bridge.ts';
import { h, listen, setShown } from './el.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { button, nextId, note } from './widgets.ts';

/**
 * The state moves from found to downloading, then to ready or error; a new attempt takes error
 * back to downloading.
 */
export type UpdateStateWord = 'found' | 'downloading' | 'ready' | 'error';
export interface UpdateState extends Pick<UpdateCheck, 'newer' | 'version' | 'current' | 'downloadable' | 'size'> {
  state: UpdateStateWord;
  /**
   * A whole number from 0 to 100; the progress callback rounds and clamps what the core reports.
   */
  pct: number;
  /**
   * Empty until a download fails, then the message of that failure.
   */
  error: string;
}

export const AUTO_CHECK_LOOK_MS = 1000;
export const AUTO_CHECK_LOOKS = 30;
export const AUTO_CHECK_DELAY_MS = 3000;

/** The card's title and button for a state; none when the card is hidden. */
export function cardView(u: UpdateState | null): { title: string; button: string | null; bar: boolean } | null {
  // A version with no file for this system yet stays off the card; only the dialog after a manual
  // check mentions it.
  if (!u || (u.state === 'found' && !u.downloadable)) return null;
  switch (u.state) {
    case 'downloading': return { title: t('Stahuji verzi {version}… {pct} %', { version: u.version, pct: u.pct }), button: null, bar: true };
    case 'ready': return { title: t('Verze {version} je připravená', { version: u.version }), button: t('Aktualizovat teď'), bar: false };
    case 'error': return { title: t('Aktualizaci se nepodařilo stáhnout'), button: t('Zkusit znovu'), bar: false };
    default: return { title: t('Nová verze {version}', { version: u.version }), button: t('Stáhnout'), bar: false };
  }
}

export function createUpdates(shell: Shell, o: { splashGone: () => boolean }) {
  const { core, store, format } = shell;
  let update: UpdateState | null = null;
  // Set while a download runs, so that a second prepare() cannot start another one beside it.
  let running: Promise<void> | null = null;
  let autoDone = false;

  const title = h('div', { class: 'update-title' });
  const fill = h('div', { class: 'bar-fill' });
  const bar = h('div', { class: 'bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, fill);
  const action = button({ label: t('Stáhnout'), style: 'primary' });
  const card = h('section', { class: 'update-card', 'aria-label': t('Nová verze'), hidden: true, 'aria-hidden': 'true' }, [title, bar, action]);
  const checkButton = button({ label: t('Aktualizace'), style: 'link' });

  // Redraws the card from the current state and must run after each change to it. A hidden card
  // returns early and keeps its old texts, which the next visible state overwrites.
  function draw(): void {
    const v = cardView(update);
    setShown(card, v !== null);
    if (!v) return;
    title.textContent = v.title;
    setShown(bar, v.bar);
    fill.style.width = `${update?.pct ?? 0}%`;
    bar.setAttribute('aria-valuenow', String(update?.pct ?? 0));
    setShown(action, v.button !== null);
    // The caption element exists because button() leaves it out only for icon-only buttons.
    if (v.button) action.querySelector('.caption')!.textContent = v.button;
  }

  function readyToast(): void {
    if (!update) return;
    shell.toast('info', t('Aktualizace {version} je připravená', { version: update.version }), t('Nainstaluje se sama při zavření aplikace. Nebo hned:'), [
      { label: t('Restartovat a aktualizovat'), run: () => void install() },
    ]);
  }

  // Downloads the found update unless that is done or under way. The toast flag matters only for
  // an update that is already ready; a download that finishes here announces itself either way.
  async function prepare(toast: boolean): Promise<void> {
    // Held for the whole download, because checkUpdates() may replace or clear the shared variable
    // while the call is waiting.
    const u = update;
    if (!u || !u.downloadable) return;
    if (u.state === 'ready') {
      if (toast) readyToast();
      return;
    }
    if (running) return;
    u.state = 'downloading';
    draw();
    const off = core.onProgress((pct) => {
      // Progress that arrives after the update was replaced or cleared must not move the bar of
      // another version.
      if (update !== u || typeof pct !== 'number') return;
      // For example 41.6 shows as 42 and 100.4 as 100, so the bar stays within the range its ARIA
      // attributes declare.
      u.pct = Math.max(0, Math.min(100, Math.round(pct)));
      draw();
    });
    // A failed download becomes the error state instead of a rejection, so callers may ignore the
    // returned promise. The last step runs after success and failure alike: it ends the progress
    // subscription, frees the slot for a retry and redraws.
    running = core.call('update:download').then(() => {
      u.state = 'ready';
      u.pct = 100;
      readyToast();
    }, (e: Error) => {
      u.state = 'error';
      u.error = e.message;
    }).finally(() => {
      off();
      running = null;
      draw();
    });
    await running;
  }

  async function install(): Promise<void> {
    try {
      const r = await core.call('update:install');
      // An answer that carries "manual" means the user has to finish the installation by hand, so
      // the toast says how.
      if (r && 'manual' in r) shell.toast('info', t('Aktualizace je stažená'), t('Rozbalte ji a spusťte install.sh (složka se otevřela).'));
    } catch (e) {
      shell.toast('error', t('Aktualizace'), (e as Error).message);
    }
  }

  function openDialog(answer: UpdateCheck): void {
    const u = update;
    let text: string;
    if (!answer.newer) text = t('Máte nejnovější verzi {version}.', { version: answer.current });
    else if (!answer.downloadable) text = t('Je dostupná verze {version}. Soubor pro váš systém se na web teprve nahrává, zkuste to později.', { version: answer.version });
    else if (u?.state === 'ready') text = t('Verze {version} je stažená a ověřená. Nainstaluje se sama při zavření aplikace, nebo hned tlačítkem níže.', { version: answer.version });
    else {
      // A size of zero or less is left out of the sentence rather than shown.
      const size = answer.size > 0 ? ` (${format.formatSize(answer.size)})` : '';
      text = t('Verze {version} se stahuje na pozadí{size}. Až bude hotovo, dáme vědět – nemusíte nic dělat.', { version: answer.version, size });
    }
    const box = h('input', { type: 'checkbox', id: nextId('auto-update') });
    // A setting that was never stored counts as switched on; only an explicit false clears the
    // box.
    box.checked = store.get<boolean>('pq.autoUpdate', true) !== false;
    listen(box, 'change', () => store.set('pq.autoUpdate', box.checked));
    shell.dialogs.open({
      title: answer.newer ? t('Nová verze {version}', { version: answer.version }) : t('Aktualizace'),
      body: [
        h('p', null, text),
        h('label', { class: 'check', for: box.id }, [box, t('Automaticky stahovat nové verze')]),
        note('info', t('Kontrola se jen zeptá služby aktualizací, která verze je nejnovější – nic jiného se neposílá. Stažený instalační soubor se před instalací ověří podle kontrolního součtu.')),
      ],
      actions: [
        { label: t('Zavřít') },
        ...(u?.state === 'ready' ? [{ label: t('Restartovat a aktualizovat'), style: 'primary' as const, icon: 'refresh' as const, run: () => { void install(); } }] : []),
      ],
    });
  }

  /** Looks for an update; a manual check opens the dialog and reports its failure. */
  async function checkUpdates(manual: boolean): Promise<void> {
    let answer: UpdateCheck;
    try {
      answer = await core.call('update:check');
    } catch (e) {
      if (manual) shell.toast('error', t('Aktualizace'), (e as Error).message);
      return;
    }
    if (answer && answer.newer) {
      // An answer for the version already known updates the object in place, so its state and
      // percentage survive a repeated check and the running download still recognises it. Another
      // version starts over at found with 0 %.
      if (!update || update.version !== answer.version) update = { ...answer, state: 'found', pct: 0, error: '' };
      else Object.assign(update, { newer: true, current: answer.current, downloadable: answer.downloadable, size: answer.size });
      // Not awaited, so the dialog need not wait for the download. prepare() still runs up to its
      // first wait at once, so a download it starts is already marked as downloading when the card
      // and the dialog are drawn.
      if (answer.downloadable) void prepare(false);
    } else update = null;
    draw();
    if (manual) openDialog(answer);
  }

  listen(action, 'click', () => {
    if (!update) return;
    if (update.state === 'ready') { void install(); return; }
    if (update.state === 'error') update.state = 'found';
    void prepare(true);
  });
  listen(checkButton, 'click', () => void checkUpdates(true));

  /** The automatic check: once, after the splash and 3 s more, unless switched off. */
  function startAuto(): void {
    if (autoDone) return;
    // Set before the setting is read, so switching the automatic check on later takes effect at
    // the next start of the window, not through a second call.
    autoDone = true;
    if (store.get<boolean>('pq.autoUpdate', true) === false) return;
    let looks = 0;
    const look = () => {
      // The counter limits the wait: looks 1 to 29 each wait another second while the splash is
      // up, and the 30th goes on regardless. The check therefore starts about 32 s after the call
      // at the latest, or 3 s after it when the splash is already gone.
      if (!o.splashGone() && ++looks < AUTO_CHECK_LOOKS) { setTimeout(look, AUTO_CHECK_LOOK_MS); return; }
      setTimeout(() => void checkUpdates(false), AUTO_CHECK_DELAY_MS);
    };
    look();
  }

  // State is a getter because the variable is reassigned; a plain property would stay at the null
  // it had when the object was built.
  return { card, checkButton, checkUpdates, prepare, startAuto, get state() { return update; } };
}
