/**
 * The pairing card (QR code, the computer's address, the 8-digit code with its countdown
 * and tries, the search for waiting phones) and the reverse card, in which the user types
 * the address and code a phone shows so that the computer connects to it.
 */
import { coreHas } from './bridge.ts';
import { h, listen, setImageSource, setShown, isShown, replace } from './el.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import type { Pairing, ScanSubnet } from './types.ts';
import { button, note, type Tone } from './widgets.ts';

/**
 * Interval between runs of tick. It only sets how often the text is redrawn: the time left is
 * worked out afresh from shown.expires, so a late or skipped run never makes the countdown drift.
 */
export const COUNTDOWN_MS = 1000;
/**
 * How long the success message of connectReverse stays readable before the reverse card hides
 * itself.
 */
export const REVERSE_HIDE_MS = 1500;

/** Minutes, ":" and two-digit seconds, both rounded down; never below 0:00. */
export function formatLeft(ms: number): string {
  // 61,999 ms gives 61 seconds and so "1:01"; 400 ms gives "0:00" although time is still left.
  // Minutes are not carried into hours: 3,600,000 ms reads "60:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** An address with ":port" only when the port is not the default one. */
export function addressWithPort(ip: string, port: number, defaultPort: number): string {
  // A port of 0 or a missing one counts as the default and leaves the bare address. With a default
  // of 47321, port 5000 is written out and port 47321 is not.
  return port && port !== defaultPort ? `${ip}:${port}` : ip;
}

/** Eight digits, written together or as two groups of four split by one space, "." or "-". */
/** The searched subnets as the pairing card writes them. */
export function subnetList(nets: readonly ScanSubnet[]): string {
  // An 'upstream' subnet also names the router it was reached through; without a via that place
  // stays empty instead of printing "undefined".
  return nets.map((s) => (s.why === 'upstream' ? t('{subnet} (za routerem {via})', { subnet: s.subnet, via: s.via ?? '' }) : s.subnet)).join(', ');
}

/**
 * Accepts "12345678", "1234 5678" and "1234-5678"; refuses two separators in a row or a split at
 * another place. The anchors refuse surrounding spaces too, so the caller trims first.
 */
export const isReverseCode = (code: string): boolean => /^\d{4}[\s.-]?\d{4}$/.test(code);

/** Units per module in the core's QR drawing (its SVG is that many units wide per module). */
const QR_UNITS_PER_MODULE = 6;
/** Device pixels per module at the least: a phone reads that from arm's length. */
const QR_MIN_DEVICE_PIXELS = 4;

/**
 * Sizes the QR picture to a whole number of device pixels per module, quiet zone included,
 * so that every module is drawn the same size with crisp edges.
 */
function fitQr(img: HTMLImageElement): void {
  // The division recovers the module count from the picture's own width, for example 246 / 6 = 41.
  // It is 0 while no picture has been decoded, and then the size set before stays.
  const modules = Math.round(img.naturalWidth / QR_UNITS_PER_MODULE);
  if (!modules) return;
  const ratio = window.devicePixelRatio || 1;
  // Rounding happens in device pixels, because a fraction there would blur the module edges. At a
  // ratio of 1.5 this gives 6, at 1.1 it gives 4, and below 1 the minimum of 4 holds.
  const perModule = Math.max(QR_MIN_DEVICE_PIXELS, Math.round(QR_MIN_DEVICE_PIXELS * ratio));
  // Converts back to CSS pixels, which may be fractional: 41 modules of 6 device pixels at a ratio
  // of 1.5 make 246 / 1.5 = 164.
  const side = (modules * perModule) / ratio;
  img.width = side;
  img.height = side;
  img.style.width = `${side}px`;
  img.style.height = `${side}px`;
}

/**
 * Builds both cards hidden and returns them for the caller to place in the page. The state lives
 * in this closure: the shown pairing, its countdown timer and the delayed hiding of the reverse
 * card. The header button belongs to the caller and is used here just to show that a start is
 * under way.
 */
export function createPairing(shell: Shell, headerButton: HTMLButtonElement) {
  const { core } = shell;
  // The pairing on the card, or null while the card is hidden. showPairing and hidePairing change
  // it together with the card's visibility, and the event handler and tick rely on null to mean
  // that nothing is drawn.
  let shown: Pairing | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  // ----- pairing card
  const qr = h('img', { class: 'qr', alt: t('QR kód pro spárování telefonu'), width: 260, height: 260 });
  // The natural width is known only once the picture has loaded, so the fitting waits for this
  // event and runs again after a new code brings a new picture.
  listen(qr, 'load', () => fitQr(qr));
  const address = h('div', { class: 'pair-address' });
  const code = h('div', { class: 'pair-code', 'aria-live': 'polite' });
  const countdown = h('span', { class: 'countdown' });
  const tries = h('span', { class: 'tries' });
  const newCode = button({ label: t('Nový kód'), icon: 'refresh' });
  const close = button({ label: t('Zavřít'), style: 'ghost' });
  const scanLine = h('div', { class: 'scan-line', hidden: true, 'aria-hidden': 'true' });
  const toReverse = button({ label: t('Telefon ukazuje adresu a kód? Zadejte je sem'), icon: 'wifi', style: 'ghost' });
  // Pairing towards the phone's address needs the core's reverse connections.
  setShown(toReverse, coreHas('pair:reverse'));
  const card = h('section', { class: 'card pairing-card', hidden: true, 'aria-hidden': 'true', 'aria-label': t('Spárovat telefon') }, [
    h('div', { class: 'pair-columns' }, [
      h('div', { class: 'pair-col pair-qr' }, [
        h('h3', null, t('1. S fotoaparátem')),
        h('div', { class: 'qr-frame' }, qr),
        h('p', { class: 'hint' }, t('V telefonu: Parcelo → Počítače → Spárovat → Načíst QR kód.')),
      ]),
      h('div', { class: 'pair-col pair-manual' }, [
        h('h3', null, t('2. Bez fotoaparátu')),
        h('p', null, t('V telefonu zvolte Zadat kód a opište:')),
        h('div', { class: 'pair-label' }, t('Adresa počítače')),
        address,
        h('div', { class: 'pair-label' }, t('Kód')),
        code,
        h('div', { class: 'pair-meta' }, [countdown, tries]),
        note('info', t('Kód platí 10 minut a jen pro jeden telefon. Po 5 chybných pokusech přestane platit. Spojení je šifrované a nikam mimo vaši síť nejde.'), 'shield'),
        h('div', { class: 'card-buttons' }, [newCode, close]),
        scanLine,
        toReverse,
      ]),
    ]),
  ]);

  // May be called with no timer running, so callers need not check first. Resetting to null keeps
  // a finished interval from being cleared twice.
  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  // Draws the time left and the expired look, and ends its own interval once the time is up. It is
  // also called straight from drawCard, so the text is right before the first interval passes.
  function tick(): void {
    if (!shown) return stopTimer();
    const left = Math.max(0, shown.expires - Date.now());
    const expired = left <= 0;
    countdown.textContent = expired ? t('Kód vypršel – vytvořte nový.') : t('Platí ještě {time}', { time: formatLeft(left) });
    card.classList.toggle('expired', expired);
    if (expired) stopTimer();
  }

  function drawCard(): void {
    const p = shown;
    if (!p) return;
    // drawCard runs again after pairing events that change just the tries or the scan; the
    // comparison avoids setting an unchanged picture anew.
    if (qr.getAttribute('src') !== p.qrImage) setImageSource(qr, p.qrImage);
    const ips = Array.isArray(p.ips) ? p.ips : [];
    // The first address goes on the card for typing; the rest go to its tooltip. With three
    // addresses the tooltip lists the last two, and with none the card shows a dash.
    const all = ips.map((ip) => addressWithPort(ip, p.port, p.defaultPort));
    address.textContent = all[0] ?? '—';
    if (all.length > 1) address.title = t('Další adresy: {list}', { list: all.slice(1).join(', ') });
    else address.removeAttribute('title');
    // A missing code means the typed way is closed while the pairing itself is still shown, so the
    // tries line explains that instead of giving a number.
    code.textContent = p.code ? p.code : '—';
    tries.textContent = p.code
      ? t('Zbývající pokusy: {n}', { n: p.codeTriesLeft })
      : t('Kód po 5 chybných pokusech přestal platit – vytvořte nový.');
    drawScan(p);
    // Comes last and may stop the timer, so a pairing that has already expired is drawn as expired
    // at once.
    tick();
  }

  function drawScan(p: Pairing): void {
    // Entries without a text subnet are dropped before the count, so a malformed list hides the
    // line instead of printing "undefined".
    const nets = Array.isArray(p.scan?.subnets) ? p.scan.subnets.filter((s) => s && typeof s.subnet === 'string') : [];
    setShown(scanLine, nets.length > 0);
    if (!nets.length) return;
    // Any foundAt value that is not empty or 0 switches the line from searching to found; the time
    // itself is not displayed.
    const found = !!p.scan?.foundAt;
    const list = subnetList(nets);
    scanLine.classList.toggle('tone-ok', found);
    replace(scanLine, [
      icon(found ? 'check' : 'wifi'),
      h('span', null, found ? t('Telefon nalezen, páruji…') : t('Hledám i telefony, které se k počítači nedostanou a čekají: {nets}', { nets: list })),
    ]);
  }

  function reveal(el: HTMLElement): void {
    // The setting is read at each call, so a change in the system's motion preference takes effect
    // without a restart.
    const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
    el.scrollIntoView({ behavior: smooth ? 'smooth' : 'auto', block: 'nearest' });
  }

  /** Starts a pairing window and shows it; the header button shows the work. */
  async function pair(): Promise<void> {
    let answer: Pairing;
    try {
      // A failed start leaves shown and the card untouched, so a pairing already on screen stays
      // there beside the error toast.
      answer = await shell.busy(headerButton, t('Připravuji…'), () => core.call('pair:start'));
    } catch (e) {
      shell.toast('error', t('Párování nejde spustit'), (e as Error).message);
      return;
    }
    showPairing(answer);
  }

  function showPairing(answer: Pairing): void {
    shown = answer;
    // The old interval must end before a new one replaces its handle; otherwise it would keep
    // running with nothing left to clear it.
    stopTimer();
    setShown(card, true);
    drawCard();
    // drawCard has already drawn the current time, so an expired answer needs no interval.
    // Scrolling follows once the card is visible and filled, because a hidden element has no box
    // to scroll to.
    if (shown && shown.expires > Date.now()) timer = setInterval(tick, COUNTDOWN_MS);
    reveal(card);
  }

  /** A window with a QR code that the command line opened: shown here too, with its code. */
  async function showOpened(): Promise<void> {
    let answer: Pairing | null;
    try {
      answer = await core.call('pair:current');
    } catch {
      return; // nothing to show; the command line shows the window itself
    }
    // shown is tested again after the wait: the user may have started a pairing meanwhile, and
    // that one must not be replaced.
    if (answer && !shown) showPairing(answer);
  }

  // Clears the local state and nothing else. paired uses it directly, since a finished pairing
  // needs no cancel call; closePairing adds that call.
  function hidePairing(): void {
    shown = null;
    stopTimer();
    setShown(card, false);
  }

  function closePairing(): void {
    hidePairing();
    // The card is gone before the core answers, and a failed cancel is deliberately not reported,
    // as nothing on screen depends on it.
    void core.call('pair:cancel').catch(() => {});
  }

  listen(newCode, 'click', () => void pair());
  listen(close, 'click', closePairing);
  listen(toReverse, 'click', () => {
    // Cancels the window opened for the phone before turning to the opposite direction, so both
    // cards are not left open side by side.
    closePairing();
    openReverse();
  });

  core.on('pairing', (p) => {
    if (!p || typeof p !== 'object') return;
    if (!shown) {
      // With no card open, an event carrying qr leads to a fetch of the full pairing, because the
      // handler itself copies just the tries, code and scan from an event.
      if (p.qr) void showOpened();
      return;
    }
    // Addresses, picture and expiry stay from the first answer. Tries keep their old value when
    // the event omits them, while 0 is taken over because ?? passes it through. A missing code or
    // scan becomes null, which drawCard shows as a closed code and a hidden search line.
    shown = { ...shown, codeTriesLeft: p.codeTriesLeft ?? shown.codeTriesLeft, code: p.code ?? null, scan: p.scan ?? null };
    drawCard();
  });

  // ----- reverse card
  const addressInput = h('input', {
    class: 'input', type: 'text', maxlength: 60, placeholder: '192.168.1.63:47321', spellcheck: 'false', autocomplete: 'off',
    autocapitalize: 'off', id: 'reverse-address',
  });
  const codeInput = h('input', {
    class: 'input', type: 'text', maxlength: 12, placeholder: t('1234 5678'), spellcheck: 'false', autocomplete: 'off',
    inputmode: 'numeric', id: 'reverse-code',
  });
  const reverseStatus = h('div', { class: 'status-line', role: 'status', hidden: true, 'aria-hidden': 'true' });
  const connect = button({ label: t('Připojit k telefonu'), icon: 'link', style: 'primary' });
  const reverseClose = button({ label: t('Zavřít'), style: 'ghost' });
  const reverseCard = h('section', { class: 'card reverse-card', hidden: true, 'aria-hidden': 'true', 'aria-labelledby': 'reverse-title' }, [
    h('h2', { id: 'reverse-title' }, t('Počítač se připojí k telefonu')),
    h('p', null, t('Když se telefon k počítači nedostane (počítač je na kabelu za dalším routerem), připojí se počítač k telefonu. V telefonu: Parcelo → Počítače → Spárovat → Počítač se připojí k telefonu. Telefon ukáže svou adresu a kód.')),
    h('div', { class: 'reverse-fields' }, [
      h('div', { class: 'field' }, [h('label', { class: 'field-label', for: 'reverse-address' }, t('Adresa telefonu')), addressInput]),
      h('div', { class: 'field' }, [h('label', { class: 'field-label', for: 'reverse-code' }, t('Kód z telefonu')), codeInput]),
    ]),
    note('info', core.platform === 'win'
      ? t('Spojení otevírá počítač, takže se Windows na bránu firewall neptá. Kód platí 10 minut, telefon ho po 5 chybných pokusech zneplatní. Přenos je šifrovaný stejně jako jinak.')
      : t('Spojení otevírá počítač, takže mu firewall počítače nepřekáží. Kód platí 10 minut, telefon ho po 5 chybných pokusech zneplatní. Přenos je šifrovaný stejně jako jinak.'), 'shield'),
    reverseStatus,
    h('div', { class: 'card-buttons' }, [connect, reverseClose]),
  ]);
  // Handle of the pending hide after a success; null when none is due. openReverse needs it to
  // call the hide off.
  let hideReverseTimer: ReturnType<typeof setTimeout> | null = null;

  function setReverseStatus(tone: Tone | null, text: string): void {
    reverseStatus.replaceChildren();
    if (!tone || !text) {
      setShown(reverseStatus, false);
      return;
    }
    // Assigning the whole class name drops the tone of the previous message, so an error colour
    // cannot linger on a later success.
    reverseStatus.className = `status-line tone-${tone}`;
    reverseStatus.append(icon(tone === 'ok' ? 'check' : tone === 'error' ? 'alert-triangle' : 'info'), h('span', null, text));
    setShown(reverseStatus, true);
  }

  function openReverse(): void {
    // A hide left from a recent success would otherwise close the card up to 1.5 seconds after the
    // user opened it again.
    if (hideReverseTimer !== null) clearTimeout(hideReverseTimer);
    hideReverseTimer = null;
    setShown(reverseCard, true);
    setReverseStatus(null, '');
    reveal(reverseCard);
    addressInput.focus();
  }

  // Checks the fields, lets the core connect, and reports progress in the status line instead of
  // toasts. The address is checked here just for being filled in; whether it can be used is left
  // to the core, whose error text is displayed as it comes.
  async function connectReverse(): Promise<void> {
    const addr = addressInput.value.trim();
    const c = codeInput.value.trim();
    if (!addr) return setReverseStatus('error', t('Zadejte adresu telefonu z místní sítě, například 192.168.1.63 nebo 192.168.1.63:47321.'));
    if (!isReverseCode(c)) return setReverseStatus('error', t('Kód má 8 číslic – opište ho z telefonu.'));
    setReverseStatus('info', t('Připojuji se k telefonu…'));
    let answer: { id?: string; name?: string };
    try {
      // The code goes out as typed apart from the trimming, so "1234 5678" is sent with its space.
      answer = await shell.busy(connect, t('Připojuji…'), () => core.call('pair:reverse', addr, c));
    } catch (e) {
      setReverseStatus('error', (e as Error).message);
      return;
    }
    setReverseStatus('ok', t('Telefon {name} je spárovaný', { name: answer?.name ?? '' }));
    // The used code is cleared, while the address stays for another attempt with the same phone.
    codeInput.value = '';
    hideReverseTimer = setTimeout(() => {
      hideReverseTimer = null;
      setShown(reverseCard, false);
    }, REVERSE_HIDE_MS);
  }

  listen(connect, 'click', () => void connectReverse());
  for (const input of [addressInput, codeInput]) {
    listen(input, 'keydown', (e: KeyboardEvent) => {
      // Enter that confirms an input-method composition must not submit. The disabled test is
      // needed because this path calls connectReverse directly, without the button's own blocking
      // of clicks.
      if (e.key === 'Enter' && !e.isComposing && !connect.disabled) {
        e.preventDefault();
        void connectReverse();
      }
    });
  }
  // Hides the card without clearing the fields, so what was typed is still there when it opens
  // again.
  listen(reverseClose, 'click', () => setShown(reverseCard, false));

  /** A phone has just paired (either way): the pairing card goes, the reverse card says so. */
  function paired(name: string): void {
    hidePairing();
    if (isShown(reverseCard)) setReverseStatus('ok', t('Telefon {name} je spárovaný', { name }));
  }

  return {
    card,
    reverseCard,
    pair,
    openReverse,
    paired,
    // A getter, because shown is reassigned over time; a plain property would keep the null it had
    // when this object was built.
    get shown(): Pairing | null { return shown; },
  };
}

/**
 * Derived from the function, so the type follows the returned object without a second declaration
 * to maintain.
 */
export type PairingCards = ReturnType<typeof createPairing>;
