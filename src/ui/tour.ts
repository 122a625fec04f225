/**
 * The splash at start, the tour that walks through steps with a spotlight and a card, and the
 * guide: the nine steps that present Parcelo, started by itself at the first run.
 */
import { h, listen, type Remover } from './el.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell, ViewId } from './shell.ts';
import { button } from './widgets.ts';

export const SPLASH_MAX_MS = 4000;
export const SPLASH_FILL_MS = 2600;
/**
 * With reduced motion the still splash is gone after 700 + 450 = 1150 ms, fade included.
 */
export const SPLASH_STILL_MS = 700;
export const SPLASH_FADE_MS = 450;
export const TOUR_FADE_MS = 200;
/**
 * Measured from the rectangle given to `placeCard`. The tour passes one already widened by `PAD`,
 * so the card stands 16 + 8 = 24 pixels from the element itself.
 */
const GAP = 16;
const MARGIN = 12;
const PAD = 8;

/**
 * Shows the splash over the window; resolves when it has gone. It finishes when its bar has
 * filled, on a click or Escape/Enter/Space, or after 4 s at the latest on a timer (a hidden
 * window gets no animation frames).
 */
export function showSplash(root: HTMLElement, o: { skip: boolean; reducedMotion: boolean }): Promise<void> {
  // Resolves without touching the page, so the caller can await the result in either case.
  if (o.skip) return Promise.resolve();
  const layer = h('div', { class: o.reducedMotion ? 'splash splash-still' : 'splash', 'aria-hidden': 'true' }, [
    h('div', { class: 'splash-picture' }, [
      h('div', { class: 'splash-phone' }, [h('span'), h('span'), h('span'), h('span')]),
      h('div', { class: 'splash-path' }),
      h('div', { class: 'splash-file' }, icon('file')),
      h('div', { class: 'splash-monitor' }, h('div', { class: 'splash-check' }, icon('check'))),
    ]),
    h('div', { class: 'splash-title' }, 'Parcelo'),
    h('div', { class: 'splash-subtitle' }, t('Telefon · Počítač · Wi-Fi')),
    h('div', { class: 'splash-suite' }, 'Norvale'),
    h('div', { class: 'splash-bar' }, h('div', { class: 'splash-bar-fill' })),
  ]);
  root.append(layer);
  return new Promise((resolve) => {
    // The timers, a click and a key can each call `finish`. The first call wins, and the flag
    // keeps a later one from starting a second fade.
    let done = false;
    const removers: Remover[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = () => {
      if (done) return;
      done = true;
      for (const r of removers) r();
      for (const x of timers) clearTimeout(x);
      layer.classList.add('splash-out');
      // This timer is deliberately not in `timers`, which has just been cleared. The promise
      // resolves only after the layer has left the page, so whatever waits for it starts on an
      // uncovered window.
      setTimeout(() => { layer.remove(); resolve(); }, SPLASH_FADE_MS);
    };
    // The still version ends by its timer alone; no click or key listeners are added.
    if (o.reducedMotion) {
      timers.push(setTimeout(finish, SPLASH_STILL_MS));
      return;
    }
    // The filling of the bar is judged by time, not by an animation event. When one timer fires,
    // `finish` cancels the other.
    timers.push(setTimeout(finish, SPLASH_FILL_MS), setTimeout(finish, SPLASH_MAX_MS));
    removers.push(listen(layer, 'click', finish));
    removers.push(listen(window, 'keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Enter' && e.key !== ' ') return;
      // Keeps Enter or Space from also activating a button that has the focus beneath the splash.
      e.preventDefault();
      // Together with the capture phase on `window`, this stops the key before handlers deeper in
      // the page see it, so the Escape that closes the splash does not close something else as
      // well.
      e.stopImmediatePropagation();
      finish();
    }, { capture: true }));
  });
}

/**
 * `before` runs first and may switch the screen; `target` is a function so that the element is
 * looked up only after that. A step without a target, or whose target is not visible, gets a
 * centred card and no spotlight.
 */
export interface TourStep {
  title: string;
  text: string;
  target?: () => Element | null;
  before?: () => void;
}

/**
 * In window coordinates, as `getBoundingClientRect` gives them, not relative to the document.
 */
export interface Rect { left: number; top: number; width: number; height: number }

/**
 * Where the card goes beside a target: right, below, above, else left, each with a gap of 16 and
 * 12 to spare from the edges; then pulled inside the window by 12 at least.
 */
export function placeCard(target: Rect, card: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  // Each side is judged by the room on that side; the final pull keeps the card inside along the other axis.
  const cx = target.left + target.width / 2;
  const cy = target.top + target.height / 2;
  const right = target.left + target.width + GAP;
  const below = target.top + target.height + GAP;
  const above = target.top - GAP - card.height;
  // The first side with enough room wins, and left is taken without a test when the others fail.
  // In a 1000 × 700 window with a 320 × 180 card, a target at left 200, top 100 and 760 × 200 in
  // size has its right side at 976, where the card would end at 1296, past 988. Below starts at
  // 316 and ends at 496, within 688, so the card goes to left 420, top 316.
  const chosen = right + card.width <= win.width - MARGIN ? { left: right, top: cy - card.height / 2 }
    : below + card.height <= win.height - MARGIN ? { left: cx - card.width / 2, top: below }
      : above >= MARGIN ? { left: cx - card.width / 2, top: above }
        : { left: target.left - GAP - card.width, top: cy - card.height / 2 };
  // With the same window and card, a target at left 20, top 600 and 200 × 40 in size puts the card
  // on the right at 236, with its top at 620 - 90 = 530. The lowest top allowed is 700 - 12 - 180
  // = 508, so it moves up to 508.
  return {
    left: Math.round(Math.min(Math.max(chosen.left, MARGIN), win.width - MARGIN - card.width)),
    top: Math.round(Math.min(Math.max(chosen.top, MARGIN), win.height - MARGIN - card.height)),
  };
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** At least 4 × 4 pixels, not hidden, and at least partly inside the window. */
export function shownInWindow(el: Element | null): boolean {
  if (!el || !el.isConnected) return false;
  // The method is tested for first because not every engine has it; without it the size and
  // position checks below decide alone. The option makes `visibility: hidden` count as hidden too,
  // which the element's box would not reveal.
  if (typeof (el as HTMLElement).checkVisibility === 'function' && !(el as HTMLElement).checkVisibility({ visibilityProperty: true })) return false;
  const b = el.getBoundingClientRect();
  // The comparisons with the window are strict, so an element that only touches an edge from
  // outside, with `right` equal to 0 for example, does not count as shown.
  return b.width >= 4 && b.height >= 4 && b.right > 0 && b.bottom > 0 && b.left < window.innerWidth && b.top < window.innerHeight;
}

export function createTour(host: HTMLElement) {
  // At most one tour runs at a time. The object also serves as an identity: asynchronous work
  // compares its own `r` with `running` to learn whether its tour is still the current one.
  let running: { steps: TourStep[]; index: number; onEnd: (completed: boolean) => void; layer: HTMLElement; removers: Remover[] } | null = null;

  function end(completed = false): void {
    const r = running;
    if (!r) return;
    // Cleared before anything else, so a second `end` does nothing, a pending `show` gives up, and
    // `onEnd` may start another tour at once.
    running = null;
    // Listeners go before the fade, so keys and clicks during the last 200 ms no longer steer the
    // tour.
    for (const x of r.removers) x();
    r.layer.classList.add('tour-out');
    setTimeout(() => r.layer.remove(), TOUR_FADE_MS);
    // Called right away, while the old layer is still fading. The argument is true only when the
    // last step's button was pressed; skipping, Escape and being replaced by another tour give
    // false.
    r.onEnd(completed);
  }

  function start(steps: readonly (TourStep | null | undefined)[], onEnd: (completed: boolean) => void = () => {}): void {
    // Empty entries are dropped, so a caller can leave a step out with a condition. The counter
    // and the last-step test use the shortened list.
    const list = steps.filter((s): s is TourStep => !!s);
    // With nothing to show the function returns without calling `onEnd`, and a tour already
    // running goes on.
    if (!list.length) return;
    if (running) end(false);
    const shade = h('div', { class: 'tour-shade' });
    const spot = h('div', { class: 'tour-spot', hidden: true });
    const counter = h('div', { class: 'tour-counter' });
    const title = h('h2', { class: 'tour-title', id: 'tour-title' });
    const text = h('p', { class: 'tour-text' });
    const skip = button({ label: t('Přeskočit'), style: 'ghost' });
    const back = button({ label: t('Zpět') });
    const next = button({ label: t('Další'), style: 'primary' });
    const card = h('div', { class: 'tour-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'tour-title' }, [
      counter, title, text, h('div', { class: 'tour-buttons' }, [skip, back, next]),
    ]);
    const layer = h('div', { class: 'tour' }, [shade, spot, card]);
    host.append(layer);
    const r = { steps: list, index: 0, onEnd, layer, removers: [] as Remover[] };
    running = r;
    let target: Element | null = null;

    // Also runs on each window resize, so it measures everything afresh and checks again whether
    // the target can be seen. A target that drops out of the window turns the card into a centred
    // one.
    function place(): void {
      const visible = shownInWindow(target) ? target : null;
      const win = { width: window.innerWidth, height: window.innerHeight };
      card.classList.toggle('tour-card-centred', !visible);
      spot.hidden = !visible;
      shade.classList.toggle('tour-shade-all', !visible);
      // Measured after the class has been switched, because the centred style may give the card
      // another size.
      const size = { width: card.offsetWidth, height: card.offsetHeight };
      if (!visible) {
        card.style.left = `${Math.round((win.width - size.width) / 2)}px`;
        card.style.top = `${Math.round((win.height - size.height) / 2)}px`;
        return;
      }
      const b = visible!.getBoundingClientRect();
      // Grows the box by 8 on each side: an element at 100, 50 of 200 × 40 becomes 92, 42 of 216 ×
      // 56. The spotlight and the card's placement use this same rectangle.
      const rect = { left: b.left - PAD, top: b.top - PAD, width: b.width + 2 * PAD, height: b.height + 2 * PAD };
      Object.assign(spot.style, { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
      const p = placeCard(rect, size, win);
      card.style.left = `${p.left}px`;
      card.style.top = `${p.top}px`;
    }

    async function show(i: number): Promise<void> {
      if (running !== r) return;
      // The index is clamped, so going back from the first step shows the first step again. It is
      // stored before the waiting starts, which lets the check after the frames notice a newer
      // request.
      r.index = Math.max(0, Math.min(list.length - 1, i));
      const step = list[r.index];
      try { step.before?.(); } catch { /* the step shows regardless */ }
      // Two frames are awaited because the first callback runs before the browser has laid out
      // what `before` changed; by the second, that layout has taken place.
      await frame();
      await frame();
      // A later step asked for meanwhile (arrow keys pressed in quick succession) draws itself.
      if (running !== r || list[r.index] !== step) return;
      target = step.target?.() ?? null;
      // Only an element that has boxes can be scrolled to; one under `display: none` has none and
      // is left to the centred card. Scrolling comes before `place`, which reads the position in
      // the window.
      if (target && !shownInWindow(target) && target.getClientRects().length) target.scrollIntoView({ block: 'center' });
      counter.textContent = `${r.index + 1} / ${list.length}`;
      title.textContent = step.title;
      text.textContent = step.text;
      back.hidden = r.index === 0;
      const last = r.index === list.length - 1;
      skip.hidden = last;
      // Only the caption's text is changed, so the button keeps its listener and its other
      // content.
      next.querySelector('.caption')!.textContent = last ? t('Hotovo') : t('Další');
      // Comes after the texts and buttons are set, because the card's height depends on them and
      // `place` measures it.
      place();
      // The focus goes to the main button at each step, so Enter moves the tour on.
      next.focus();
    }

    r.removers.push(
      listen(next, 'click', () => { if (r.index === list.length - 1) end(true); else void show(r.index + 1); }),
      listen(back, 'click', () => void show(r.index - 1)),
      listen(skip, 'click', () => end(false)),
      listen(window, 'resize', () => place()),
      listen(window, 'keydown', (e: KeyboardEvent) => {
        // Escape works on the last step too, where the skip button is hidden, and still reports
        // the tour as not completed. The right arrow stops at the last step, so a held key cannot
        // finish the tour by accident.
        if (e.key === 'Escape') { e.preventDefault(); end(false); }
        else if (e.key === 'ArrowRight') { e.preventDefault(); if (r.index < list.length - 1) void show(r.index + 1); }
        else if (e.key === 'ArrowLeft') { e.preventDefault(); void show(r.index - 1); }
      }),
    );
    void show(0);
  }

  // `active` is a getter because `running` changes over time. `start` returns before the first
  // step is drawn, since `show` waits for two frames.
  return { start, end, get active() { return running !== null; } };
}

export type Tour = ReturnType<typeof createTour>;

/** The nine steps that present Parcelo; each shows its screen first. */
export function guideSteps(shell: Shell): TourStep[] {
  // These three helpers return functions, so nothing is switched or looked up while the list is
  // being built, only when the tour reaches the step.
  const view = (id: ViewId) => () => shell.setView(id);
  // The search is limited to the named screen's own section, since every screen stays in the page
  // and a class such as `screen-actions` occurs in each of them.
  const inView = (id: ViewId, selector: string) => () => shell.content.querySelector(`section[data-view="${id}"] ${selector}`);
  // Searches the whole document because the navigation column lies outside `shell.content`.
  const navItem = (id: ViewId) => () => document.querySelector(`.nav-item[data-view="${id}"]`);
  // The folder files really go to, as the core reports it.
  const folder = typeof shell.status?.receiveDir === 'string' && shell.status.receiveDir ? shell.status.receiveDir : null;
  // Selects the text of the settings step: the "send to" entry in Explorer is mentioned on
  // Windows, starting after login elsewhere.
  const windows = shell.core.platform === 'win';
  // The first step has neither `before` nor `target`, so it leaves the screen as it is and is
  // centred. The backup, network and settings steps open their screen but point at its navigation
  // item. Texts and the folder are fixed when this function is called, so a fresh list is needed
  // to pick up a changed folder.
  return [
    { title: t('Vítejte v Parcelo'), text: t('Soubory a fotky mezi telefonem a počítačem přes domácí Wi-Fi – bez kabelu, cloudu a účtu. Krátká prohlídka zabere minutu, kdykoli ji spustíte znovu tlačítkem Průvodce vlevo dole.') },
    { before: view('devices'), target: inView('devices', '.screen-actions .btn-primary'), title: t('1. Spárujte telefon'), text: `${t('Do telefonu nainstalujte Parcelo pro Android. Tady klikněte na Spárovat telefon a v telefonu načtěte QR kód – nebo, když telefon nemá fotoaparát, opište adresu a krátký kód.')} ${t('Bez aplikace: klikněte na Spárovat telefon, zvolte Jakýkoli telefon: naskenujte fotoaparátem a QR kód načtěte fotoaparátem telefonu – Parcelo se otevře v jeho prohlížeči.')}` },
    { before: view('transfer'), target: inView('transfer', '.drop-zone'), title: t('2. Pošlete soubory do telefonu'), text: t('Přetáhněte sem soubory nebo celé složky, vyberte telefon a klikněte na Odeslat. I soubory o velikosti několika GB – po přerušení přenos pokračuje tam, kde skončil.') },
    { before: view('transfer'), target: inView('transfer', '.activity-card'), title: t('Z telefonu do počítače'), text: `${folder
      ? t('V telefonu zvolte Sdílet → Parcelo. Soubory se uloží do složky {folder} a uvidíte je tady i s průběhem a rychlostí.', { folder })
      : t('V telefonu zvolte Sdílet → Parcelo. Soubory se uloží do složky pro přijaté soubory (vybírá se v Nastavení) a uvidíte je tady i s průběhem a rychlostí.')} ${t('Bez aplikace: na stránce Parcelo v prohlížeči telefonu klepněte na Poslat soubory a fotky (stránku otevře QR kód Jakýkoli telefon: naskenujte fotoaparátem v Telefonech).')}` },
    { before: view('transfer'), target: inView('transfer', '.screen-actions .btn'), title: t('Text a odkazy'), text: t('Krátký text nebo odkaz pošlete jedním kliknutím – v telefonu ho zkopírujete nebo otevřete. Schránka se nikdy nesdílí sama.') },
    { before: view('backup'), target: navItem('backup'), title: t('Záloha fotek'), text: t('Telefon může sám posílat nové fotky do tohoto počítače, když je doma na Wi-Fi. Ukládají se po letech a měsících a z telefonu se nic nemaže.') },
    { before: view('network'), target: navItem('network'), title: t('Připojení'), text: t('Když se telefon a počítač nenajdou, tady uvidíte adresy, jestli jsou ve stejné síti, a co udělat s firewallem.') },
    { before: view('settings'), target: navItem('settings'), title: t('Nastavení'), text: windows
      ? t('Kam ukládat přijaté soubory, potvrzování příchozích souborů, běh v oznamovací oblasti a položka Odeslat do v Průzkumníku.')
      : t('Kam ukládat přijaté soubory, potvrzování příchozích souborů, běh v oznamovací oblasti a spouštění po přihlášení.') },
    { before: view('transfer'), target: () => shell.footerButtons, title: t('Vzhled, aktualizace a průvodce'), text: t('Tady přepnete světlý nebo tmavý vzhled, zkontrolujete aktualizace a spustíte tohoto průvodce znovu. V O aplikaci najdete jazyk, novinky, licence a nahlášení problému.') },
  ];
}
