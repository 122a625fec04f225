/**
 * The phone page: pairing by the address's "#" part or by the 8-digit code, then sending,
 * receiving and backing up through the worker. Elements are made here and kept by name;
 * strings are added as text, never as HTML.
 */
import { parseCode, qrFromFragment } from '../protocol/pairing-text.ts';
import type { ClipView, Offer, OpAnswer, ShareView } from '../protocol/operations.ts';
import type { Pairing } from './client.ts';
import { TEXTS, errorKey, type Lang, type TextKey } from './texts.ts';
import type { Command, Report } from './worker.ts';

/**
 * Holds the pairing as JSON: written when the worker reports 'paired' or 'online', removed on
 * 'unpaired', and read once by loadPairing when the page starts.
 */
const STORE = 'parcelo.pairing';
const LANG_STORE = 'parcelo.lang';

/**
 * A saved choice counts if it is exactly 'en' or 'cs'; otherwise the browser's language decides.
 * Slovak gets the Czech texts: 'sk-SK' gives 'cs', 'de-DE' gives 'en'.
 */
let lang: Lang = localStorage.getItem(LANG_STORE) === 'en' || localStorage.getItem(LANG_STORE) === 'cs'
  ? localStorage.getItem(LANG_STORE) as Lang
  : (navigator.language || '').toLowerCase().startsWith('cs') || (navigator.language || '').toLowerCase().startsWith('sk') ? 'cs' : 'en';

/**
 * Fills {name} placeholders from `values`; a placeholder without a value becomes empty text. The
 * language is read at the moment of the call, so text already placed in an element stays as it was
 * until that element is made again.
 */
function t(key: TextKey, values: Record<string, string | number> = {}): string {
  return (TEXTS[lang][key] as string).replace(/\{(\w+)\}/g, (_, k: string) => String(values[k] ?? ''));
}

type Attrs = Record<string, string | boolean | undefined>;
/**
 * An attribute that is undefined or false is left out, and true sets it with an empty value, as
 * HTML's boolean attributes expect. An empty string as a child adds nothing visible, which is how
 * callers leave out an optional part.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    el.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return el;
}

/** Sizes in multiples of 1024, as the computer's window shows them. */
function formatBytes(n: number): string {
  const units = ['B', 'kB', 'MB', 'GB'];
  let i = 0;
  // Stops at the last unit, so huge sizes stay in GB. 1536 passes once: 1536 / 1024 = 1.5 with i =
  // 1, shown as "1.5 kB" in English and "1,5 kB" in Czech. Plain bytes get no decimals, which
  // matters for speeds, as these are rarely whole numbers.
  while (n >= 1024 && i < units.length - 1) { n /= 1024; i++; }
  return `${n.toLocaleString(lang, { maximumFractionDigits: i ? 1 : 0 })} ${units[i]}`;
}

/** A name for this phone from the browser: "iPhone (Safari)", "Android (Chrome)". */
function deviceName(): string {
  const ua = navigator.userAgent;
  const system = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /Android/.test(ua) ? 'Android' : 'Telefon';
  // The order matters: Edge also names Chrome and Safari in its user agent, and Chrome also names
  // Safari, so the more specific names must be tested first.
  const browser = /EdgA?\//.test(ua) ? 'Edge' : /Firefox|FxiOS/.test(ua) ? 'Firefox' : /CriOS|Chrome/.test(ua) ? 'Chrome' : /Safari/.test(ua) ? 'Safari' : '';
  return browser ? `${system} (${browser})` : system;
}

const worker = new Worker('worker.js');
/**
 * Messages are copied to the worker, not transferred, so `pendingPair.password` is still usable
 * here when a failed pairing is tried again.
 */
const command = (c: Command) => worker.postMessage(c);

const root = document.getElementById('app')!;
/**
 * One element for the page's whole life: render() moves it back into place, so the last message
 * survives a rebuild.
 */
const live = h('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
/**
 * loadPairing can be called before its definition, but it reads STORE, so this line has to stay
 * below that constant.
 */
let pairing: Pairing | null = loadPairing();
let pcName = pairing?.pcName ?? '';
/**
 * Shared by startJob and startJobQuiet, so a number is not used twice: "j3" may be followed by
 * "q4".
 */
let jobCounter = 0;
const received: HTMLElement[] = [];

/**
 * Returns null when nothing is stored, when the JSON is malformed, or when one of the three
 * checked fields is not a string. pcName is not checked, hence the fallback to '' where it is
 * read.
 */
function loadPairing(): Pairing | null {
  try {
    const p = JSON.parse(localStorage.getItem(STORE) ?? 'null') as Pairing | null;
    return p && typeof p.phoneId === 'string' && typeof p.pairKey === 'string' && typeof p.pcId === 'string' ? p : null;
  } catch {
    return null;
  }
}

function say(text: string, kind: 'info' | 'error' = 'info'): void {
  live.textContent = text;
  live.className = `status ${kind}`;
}

function header(): HTMLElement {
  const switcher = h('button', { type: 'button', class: 'link', lang: lang === 'cs' ? 'en' : 'cs' }, t('lang'));
  switcher.addEventListener('click', () => {
    // The worker and its jobs are untouched by the switch; only the page is drawn again.
    lang = lang === 'cs' ? 'en' : 'cs';
    localStorage.setItem(LANG_STORE, lang);
    render();
  });
  return h('header', {}, h('h1', {}, t('title')), switcher);
}

let view: 'pair' | 'name' | 'main' = pairing ? 'main' : 'pair';
/**
 * Set before the view becomes 'name', by the code form or by begin(). It is kept after a failure,
 * so the name form can be sent again with the same secret.
 */
let pendingPair: { mode: 'qr' | 'code'; password: Uint8Array; pcId?: string } | null = null;
/**
 * An error that must outlive a rebuild: render() says it again each time while it is not empty, so
 * a step that succeeds clears it before drawing.
 */
let lastError = '';

function render(): void {
  document.documentElement.lang = lang;
  document.title = t('title');
  // Header and forms are made anew, while `live` and the lists inside mainView are the same nodes
  // moved into the new tree, with their listeners and contents intact.
  root.replaceChildren(header(), live, view === 'pair' ? pairView() : view === 'name' ? nameView() : mainView(),
    h('footer', {}, h('p', { class: 'safety' }, t('safety'))));
  if (lastError) say(lastError, 'error');
}

function pairView(): HTMLElement {
  // Eight digits with up to three more characters for separators, as in the placeholder's space.
  const input = h('input', { id: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '11', placeholder: '1234 5678' });
  const form = h('form', { class: 'card' },
    h('h2', {}, t('pairTitle')), h('p', {}, t('pairIntro')),
    h('label', { for: 'code' }, t('code')), input,
    h('button', { type: 'submit', class: 'primary' }, t('pairByCode')));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const code = parseCode(input.value);
    if (!code) { lastError = t('err_bad_code'); say(lastError, 'error'); input.focus(); return; }
    pendingPair = { mode: 'code', password: new TextEncoder().encode(code) };
    lastError = '';
    view = 'name';
    render();
  });
  return form;
}

function nameView(): HTMLElement {
  const input = h('input', { id: 'name', maxlength: '60', value: deviceName(), autocomplete: 'off' });
  const button = h('button', { type: 'submit', class: 'primary' }, t('pairNow'));
  const form = h('form', { class: 'card' }, h('h2', {}, t('nameTitle')), h('label', { for: 'name' }, t('name')), input, button);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!pendingPair) return;
    // Prevents a second pairing request while the first runs. A reported failure draws the view
    // again, which brings a fresh, enabled button.
    button.disabled = true;
    lastError = '';
    say(t('pairing'));
    command({ type: 'pair', ...pendingPair, name: input.value.trim() || deviceName() });
  });
  return form;
}

function picker(label: string, attrs: Attrs, onFiles: (files: File[]) => void): HTMLElement {
  // The label is the visible button and finds its hidden input by id. Several pickers stand on the
  // page at once, so each needs its own id; the random part separates labels of equal length.
  const id = `pick-${label.length}-${Math.random().toString(36).slice(2, 8)}`;
  const input = h('input', { type: 'file', id, class: 'hidden-input', ...attrs });
  input.addEventListener('change', () => {
    // Copied into an array before the input is cleared, because clearing empties the input's own
    // list. Without the clearing, choosing the same file again would raise no change event.
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length) onFiles(files);
  });
  return h('div', { class: 'pick' }, input, h('label', { for: id, class: 'button primary' }, label));
}

/**
 * These lists live outside mainView so that running transfers and received items survive each
 * render().
 */
const transfersList = h('ul', { class: 'transfers', 'aria-label': 'transfers' });
const inboxList = h('ul', { class: 'inbox' });
const clipsList = h('ul', { class: 'inbox clips' });
const sharesBox = h('div', { class: 'shares' });
/**
 * null means the folders have not been asked for and a button is shown; an empty array means the
 * computer shares none. `listing` is null while the list of shared folders itself is on display.
 */
let shareList: ShareView[] | null = null;
let listing: OpAnswer<'browse'> | null = null;

interface Job { el: HTMLElement; bar: HTMLProgressElement; line: HTMLElement; started: number; cancel: HTMLButtonElement; kind: string }
/**
 * Keyed by the id that travels with each command and returns in its reports. Quiet jobs have no
 * entry, so their progress and finish reports are passed over.
 */
const jobs = new Map<string, Job>();

/**
 * Makes the row and registers it before returning the id, so callers have it in place before the
 * command that uses the id is posted.
 */
function startJob(kind: string, title: string): string {
  const job = `j${++jobCounter}`;
  const bar = h('progress', { max: '1', value: '0', 'aria-label': title });
  const line = h('span', { class: 'line' }, '');
  const cancel = h('button', { type: 'button', class: 'small' }, t('cancel'));
  // Only asks the worker to abort; the row changes when the worker reports how the job ended.
  cancel.addEventListener('click', () => command({ type: 'cancel', job }));
  const el = h('li', {}, h('strong', {}, title), bar, line, cancel);
  transfersList.prepend(el);
  jobs.set(job, { el, bar, line, started: performance.now(), cancel, kind });
  return job;
}

/**
 * `rels` runs parallel to `files`: the worker looks up both by the same index, so neither may be
 * filtered or sorted alone. `files` must not be empty; picker() sees to that.
 */
function sendFiles(kind: 'files' | 'backup', files: File[], folder = false, dest?: { share: string; path: string }): void {
  const rels = files.map((f) => {
    // Keeps the folders and drops the file name, which is sent separately: "Trip/day1/a.jpg" gives
    // "Trip/day1".
    const rel = folder ? (f.webkitRelativePath || '').split('/').slice(0, -1).join('/') : '';
    return rel;
  });
  // Twelve files from the folder "Trip" are titled "12 × Trip"; twelve loose files give "12 ×"
  // after the trim.
  const title = kind === 'backup' ? t('backup') : files.length === 1 ? files[0].name : `${files.length} × ${folder ? rels[0]?.split('/')[0] ?? '' : ''}`.trim();
  const job = startJob(kind, title);
  command({ type: 'send', job, kind, files, rels, dest });
}

/** The shared folders: the list, then one folder's entries with its way up. */
function drawShares(): void {
  if (!shareList) {
    const show = h('button', { type: 'button' }, t('showShares'));
    show.addEventListener('click', () => command({ type: 'shares' }));
    sharesBox.replaceChildren(show);
    return;
  }
  if (!listing) {
    if (!shareList.length) { sharesBox.replaceChildren(h('p', {}, t('noShares'))); return; }
    const list = h('ul', { class: 'entries' });
    for (const sh of shareList) {
      const open = h('button', { type: 'button', class: 'entry dir' }, sh.name);
      open.addEventListener('click', () => command({ type: 'browse', share: sh.id, path: '' }));
      list.append(h('li', {}, open));
    }
    sharesBox.replaceChildren(list);
    return;
  }
  // The handlers below keep this listing, so their paths match the entries they were drawn with
  // even after `listing` is replaced.
  const here = listing;
  const name = shareList.find((x) => x.id === here.share)?.name ?? '';
  const up = h('button', { type: 'button', class: 'small' }, t('up'));
  up.addEventListener('click', () => {
    // At the top of a share the way up is the list of folders, already held here, so the worker is
    // not asked.
    if (!here.path) { listing = null; drawShares(); return; }
    // Drops the last part: "a/b" goes to "a", and "a" goes to '', the top of the share.
    command({ type: 'browse', share: here.share, path: here.path.split('/').slice(0, -1).join('/') });
  });
  const list = h('ul', { class: 'entries' });
  for (const e of here.entries) {
    const path = here.path ? `${here.path}/${e.name}` : e.name;
    if (e.dir) {
      const open = h('button', { type: 'button', class: 'entry dir' }, `${e.name}/`);
      open.addEventListener('click', () => command({ type: 'browse', share: here.share, path }));
      list.append(h('li', {}, open));
    } else {
      const get = h('button', { type: 'button', class: 'small', 'aria-label': `${t('download')}: ${e.name}` }, t('download'));
      // The worker takes a pulled file as already accepted, so no offer appears in the inbox for
      // it.
      get.addEventListener('click', () => command({ type: 'pull', job: startJob('in', e.name), share: here.share, path }));
      list.append(h('li', { class: 'row' }, h('span', { class: 'entry' }, `${e.name} · ${formatBytes(e.size)}`), get));
    }
  }
  if (!here.entries.length) list.append(h('li', { class: 'empty' }, t('folderEmpty')));
  const parts: (Node | string)[] = [h('div', { class: 'row' }, up, h('strong', { class: 'entry' }, here.path ? `${name}/${here.path}` : name)), list];
  if (here.upload) parts.push(picker(t('uploadHere'), { multiple: true }, (f) => sendFiles('files', f, false, { share: here.share, path: here.path })));
  sharesBox.replaceChildren(...parts);
}

function showClip(clip: ClipView): void {
  const area = h('textarea', { readonly: true, rows: '2', 'aria-label': t('clipFrom') });
  area.value = clip.text ?? '';
  const copy = h('button', { type: 'button', class: 'primary' }, t('copy'));
  copy.addEventListener('click', () => {
    area.select();
    document.execCommand('copy');
    copy.textContent = t('copied');
  });
  clipsList.prepend(h('li', {}, h('strong', {}, t('clipFrom')), area, copy));
}

/** An image from the computer's clipboard: shown from its Blob, with a button that saves it. */
function showClipImage(name: string, blob: Blob): void {
  // This address serves the picture in the list; saveBlob makes and releases one of its own, so
  // saving does not break the picture.
  const url = URL.createObjectURL(blob);
  const img = h('img', { src: url, alt: t('clipImage'), class: 'clip-image' });
  const save = h('button', { type: 'button', class: 'primary' }, t('download'));
  save.addEventListener('click', () => saveBlob(name, blob));
  clipsList.prepend(h('li', {}, h('strong', {}, t('clipFrom')), img, save));
}

function mainView(): HTMLElement {
  const text = h('textarea', { id: 'text', rows: '3' });
  const sendText = h('button', { type: 'submit', class: 'primary' }, t('sendText'));
  const textForm = h('form', { class: 'card' }, h('label', { for: 'text' }, t('text')), text, sendText);
  textForm.addEventListener('submit', (e) => {
    e.preventDefault();
    // Text of spaces alone is not sent, but otherwise it goes untrimmed. The clipboard form below
    // differs: it refuses only an empty field.
    if (!text.value.trim()) return;
    const job = startJob('text', t('sendText'));
    command({ type: 'text', job, text: text.value });
    text.value = '';
  });
  const clip = h('textarea', { id: 'clip', rows: '2' });
  const clipForm = h('form', { class: 'card' }, h('h2', {}, t('clipboard')), h('label', { for: 'clip' }, t('clipText')), clip,
    h('button', { type: 'submit' }, t('sendClip')), clipsList);
  clipForm.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!clip.value) return;
    command({ type: 'clip', job: startJob('clip', t('clipboard')), text: clip.value });
    clip.value = '';
  });
  // Redrawn with each render so that the labels in the kept box follow the current language.
  drawShares();
  const unpair = h('button', { type: 'button', class: 'link danger' }, t('unpair'));
  // Nothing is cleared here: the stored pairing goes when the worker answers with 'unpaired'.
  unpair.addEventListener('click', () => command({ type: 'unpair' }));
  const folderSupported = 'webkitdirectory' in HTMLInputElement.prototype;
  if (!inboxList.children.length) inboxList.append(h('li', { class: 'empty' }, t('nothing')));
  return h('main', {},
    h('p', { class: 'connected' }, pcName ? t('connected', { pc: pcName }) : t('connecting')),
    h('section', { class: 'actions', 'aria-label': t('sendFiles') },
      picker(t('sendFiles'), { multiple: true }, (f) => sendFiles('files', f)),
      folderSupported ? picker(t('sendFolder'), { webkitdirectory: true, multiple: true }, (f) => sendFiles('files', f, true)) : '',
      picker(t('backup'), { multiple: true, accept: 'image/*,video/*' }, (f) => sendFiles('backup', f))),
    transfersList,
    textForm,
    h('section', { class: 'card' }, h('h2', {}, t('received')), inboxList),
    clipForm,
    h('section', { class: 'card', 'aria-label': t('shares') }, h('h2', {}, t('shares')), sharesBox),
    unpair);
}

/**
 * Text is accepted as soon as it is shown, and its button merely copies. Files wait for a choice,
 * and nothing is downloaded before Accept.
 */
function showOffer(offer: Offer): void {
  inboxList.querySelector('.empty')?.remove();
  const from = offer.from || pcName;
  const accept = h('button', { type: 'button', class: 'primary' }, offer.kind === 'text' ? t('copy') : t('accept'));
  const decline = h('button', { type: 'button' }, t('decline'));
  const size = offer.items.reduce((n, i) => n + i.size, 0);
  const body: (Node | string)[] = [h('strong', {}, offer.kind === 'text' ? t('offerText', { pc: from }) : t('offerFiles', { pc: from, n: offer.items.length, size: formatBytes(size) }))];
  if (offer.kind === 'text') {
    const area = h('textarea', { readonly: true, rows: '3', 'aria-label': t('offerText', { pc: from }) });
    area.value = offer.text ?? '';
    body.push(area);
    accept.addEventListener('click', () => {
      // No clipboard API on a page served over plain HTTP: the selection and the old command.
      area.select();
      document.execCommand('copy');
      accept.textContent = t('copied');
    });
    // A quiet job, since the text is already in the offer and needs no progress row. If it fails,
    // the sentence goes to the status line.
    command({ type: 'accept', job: startJobQuiet(), offer });
  } else {
    // Names at most five files; the heading above still counts and sums all of them.
    for (const i of offer.items.slice(0, 5)) body.push(h('span', { class: 'line' }, `${i.name} · ${formatBytes(i.size)}`));
    accept.addEventListener('click', () => {
      // Both buttons go off together, so an offer gets one answer.
      accept.disabled = decline.disabled = true;
      command({ type: 'accept', job: startJob('in', t('received')), offer });
    });
    decline.addEventListener('click', () => {
      accept.disabled = decline.disabled = true;
      command({ type: 'decline', tid: offer.tid });
    });
  }
  const li = h('li', { 'data-tid': offer.tid }, ...body, h('div', { class: 'row' }, accept, offer.kind === 'text' ? '' : decline));
  received.push(li);
  inboxList.prepend(li);
}

function startJobQuiet(): string {
  return `q${++jobCounter}`;
}

function saveBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = h('a', { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so the address is released a
  // minute later rather than at once.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

worker.addEventListener('message', (event: MessageEvent<Report>) => {
  const r = event.data;
  switch (r.type) {
    case 'paired':
      pairing = r.pairing;
      pcName = r.pairing.pcName;
      localStorage.setItem(STORE, JSON.stringify(r.pairing));
      // The secret leaves the address bar and the history once it has done its work.
      history.replaceState(null, '', location.pathname);
      view = 'main';
      lastError = '';
      render();
      say(t('connected', { pc: pcName }));
      return;
    case 'online':
      pcName = r.name;
      // Stores the name the computer reports now, which may differ from the one saved at pairing.
      if (pairing) localStorage.setItem(STORE, JSON.stringify({ ...pairing, pcName }));
      // Leaves the name form alone if a new "#" part opened it while the connection was being
      // made.
      if (view === 'main') render();
      say(t('connected', { pc: pcName }));
      return;
    case 'unpaired':
      localStorage.removeItem(STORE);
      pairing = null;
      view = 'pair';
      lastError = t('err_unpaired');
      render();
      return;
    case 'offer':
      showOffer(r.offer);
      return;
    case 'clip':
      showClip(r.clip);
      return;
    case 'clipImage':
      showClipImage(r.name, r.blob);
      return;
    case 'shares':
      shareList = r.shares;
      // A fresh list closes the open folder, so drawShares shows the list and not old entries.
      listing = null;
      drawShares();
      return;
    case 'listing':
      listing = r.listing;
      drawShares();
      return;
    case 'file':
      saveBlob(r.name, r.blob);
      say(t('saved', { name: r.name }));
      return;
    case 'progress': {
      const j = jobs.get(r.job);
      if (!j) return;
      // A progress bar needs a maximum above zero, and an empty file has a total of 0.
      j.bar.max = Math.max(1, r.total);
      j.bar.value = r.done;
      // The speed is an average since the job began, waits and a backup's hashing included. The
      // lower limit avoids dividing by zero on a very early report.
      const seconds = Math.max(0.001, (performance.now() - j.started) / 1000);
      j.line.textContent = t('progress', { done: formatBytes(r.done), total: formatBytes(r.total), speed: formatBytes(r.done / seconds) });
      return;
    }
    case 'finished': {
      const j = jobs.get(r.job);
      if (j) {
        // Text and clipboard jobs send no progress, so the bar is filled here.
        j.bar.value = j.bar.max;
        j.cancel.remove();
        j.line.textContent = j.kind === 'backup' ? t('backupDone', { n: r.sent, skipped: r.skipped }) : j.kind === 'text' ? t('textSent')
          : j.kind === 'clip' ? t('clipSent') : t('sent', { n: r.sent });
        j.el.classList.add('done');
      }
      return;
    }
    case 'failed': {
      // Pairing, opening and browsing run without a job id; their errors have no row and show in
      // the status line alone.
      const j = r.job ? jobs.get(r.job) : undefined;
      const sentence = t(errorKey(r.code));
      if (j) {
        j.cancel.remove();
        j.line.textContent = sentence;
        j.el.classList.add('failed');
      }
      // The pairing views are drawn again, so the error goes through lastError to survive that.
      // After a lost pairing the worker posts 'unpaired' and then 'failed', so the second one
      // arrives here with the view already 'pair'.
      if (view !== 'main') {
        lastError = sentence;
        // A failed code has to be typed again, while a failed QR pairing stays on the name form
        // and can be repeated from there.
        if (view === 'name' && pendingPair?.mode === 'code') view = 'pair';
        render();
      } else {
        say(sentence, 'error');
      }
      return;
    }
  }
});

/**
 * Runs at load and again when the "#" part changes. A readable fragment leads to the name form
 * even if a pairing is stored; an unreadable one shows an error over the view that would otherwise
 * appear.
 */
function begin(): void {
  const fragment = location.hash.replace(/^#/, '');
  if (fragment) {
    try {
      const qr = qrFromFragment(fragment);
      pendingPair = { mode: 'qr', password: qr.secret, pcId: qr.id };
      pcName = qr.name;
      view = 'name';
    } catch {
      lastError = t('err_bad_fragment');
      view = pairing ? 'main' : 'pair';
    }
  }
  render();
  // With a new pairing pending, the stored one is not opened.
  if (pairing && view === 'main') command({ type: 'open', pairing });
}

// A new address pasted or scanned into an open page changes only its "#" part.
addEventListener('hashchange', () => { if (location.hash.length > 1) begin(); });
// Stays last: it draws with the state declared above, and the worker's listener must be in place
// before the first command can be answered.
begin();

