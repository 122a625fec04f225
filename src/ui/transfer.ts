/**
 * The transfer screen: choosing the target phone, collecting files and folders (picked,
 * dropped anywhere on the window, or handed in from outside), sending them or a text, and
 * following the transfers of both directions with accept, decline, cancel and show.
 */
import { append, h, listen, replace, setShown, svg, type Remover } from './el.ts';
import { icon } from './icons.ts';
import { plural, t } from './i18n.ts';
import type { Shell } from './shell.ts';
import type { FileItem, PublicPhone, ReceivedText, StatusRecord, TransferSummary } from './types.ts';
import { button, type Tone } from './widgets.ts';

export const PICKED_SHOWN = 100;
export const ROWS_SHOWN = 60;
export const TEXTS_KEPT = 20;
export const DESCRIBE_BATCH = 2000;
export const ROWS_REFRESH_MS = 30_000;
const RESOLVE_AT_ONCE = 64;
const LIVE = new Set(['waiting', 'pending', 'accepted', 'active']);

export const isLive = (s: TransferSummary): boolean => LIVE.has(s.status);

/** The first link in a text: http(s) at the start of a word, up to white space, an angle bracket or a quote. */
export function findLink(text: string): string | null {
  const m = /(?:^|[^\p{L}\p{N}_])(https?:\/\/[^\s<>"']+)/iu.exec(text);
  return m ? m[1] : null;
}

/** The send target: the remembered phone while it is paired, else the first online, else the first. */
export function chooseTarget(phones: readonly PublicPhone[], remembered: unknown): PublicPhone | null {
  return phones.find((p) => p.id === remembered) ?? phones.find((p) => p.online) ?? phones[0] ?? null;
}

/** Live transfers first, then newest first. */
export function orderTransfers(list: Iterable<TransferSummary>): TransferSummary[] {
  return [...list].sort((a, b) => (Number(isLive(b)) - Number(isLive(a))) || ((b.created || 0) - (a.created || 0)));
}

const countFiles = (n: number): string => `${n} ${plural(n, 'soubor', 'soubory', 'souborů')}`;

interface RowView {
  root: HTMLElement;
  update(s: TransferSummary): void;
}

export function createTransferScreen(shell: Shell, options: { pair?: () => void } = {}) {
  const { core, format, store } = shell;
  const picked = new Map<string, FileItem>();
  const transfers = new Map<string, TransferSummary>();
  let texts: ReceivedText[] = [];
  const f = shell.frame('transfer', t('Přetáhněte soubory nebo složky a pošlete je do telefonu. Co pošle telefon, se uloží samo.'));

  // ----- header and no-phone card
  const textButton = button({ label: t('Poslat text'), icon: 'message', disabled: true });
  append(f.actions, textButton);

  const pairButton = button({ label: t('Spárovat telefon'), icon: 'qr-code', style: 'primary' });
  const noPhone = h('div', { class: 'card card-accent no-phone', hidden: true, 'aria-hidden': 'true' }, [
    icon('phone', 'icon icon-large'),
    h('div', { class: 'no-phone-text' }, [
      h('h2', null, t('Nejdřív spárujte telefon')),
      h('p', null, t('Do telefonu nainstalujte Parcelo pro Android, pak tady klikněte na Spárovat telefon. Stačí to udělat jednou.')),
    ]),
    pairButton,
  ]);
  listen(pairButton, 'click', () => {
    shell.setView('devices');
    options.pair?.();
  });

  // ----- send card
  const pickerLabelId = 'send-target-label';
  const picker = h('div', { class: 'phone-picker', role: 'radiogroup', 'aria-labelledby': pickerLabelId });
  const chooseFiles = button({ label: t('Vybrat soubory'), icon: 'file', style: 'primary' });
  const chooseFolder = button({ label: t('Vybrat složku'), icon: 'folder' });
  const dropIcon = h('div', { class: 'drop-icon' }, icon('upload', 'icon icon-large'));
  const dropTitle = h('div', { class: 'drop-title' }, t('Přetáhněte sem soubory nebo složky'));
  const dropOr = h('div', { class: 'drop-or' }, t('nebo'));
  const dropHint = h('p', { class: 'hint drop-hint' }, t('I velké soubory a celé složky. Telefon si je převezme, jakmile v něm otevřete Parcelo.'));
  const dropZone = h('div', { class: 'drop-zone' }, [dropIcon, dropTitle, dropOr, h('div', { class: 'drop-buttons' }, [chooseFiles, chooseFolder]), dropHint]);

  const pickedTitle = h('h3', { class: 'picked-title' });
  const clearPicked = button({ label: t('Zrušit výběr'), style: 'link' });
  const pickedRows = h('ul', { class: 'picked-rows' });
  const pickedMore = h('p', { class: 'muted picked-more', hidden: true, 'aria-hidden': 'true' });
  const addMore = button({ label: t('Přidat další'), icon: 'plus' });
  const sendButton = button({ label: t('Odeslat do telefonu'), icon: 'send', style: 'primary', large: true, disabled: true });
  const pickedBox = h('div', { class: 'picked', hidden: true, 'aria-hidden': 'true' }, [
    h('div', { class: 'picked-head' }, [pickedTitle, clearPicked]),
    pickedRows,
    pickedMore,
    h('div', { class: 'picked-buttons' }, [addMore, sendButton]),
  ]);
  const sendCard = h('section', { class: 'card send-card', 'aria-label': t('Poslat do telefonu') }, [
    h('div', { class: 'field' }, [h('div', { class: 'field-label', id: pickerLabelId }, t('Poslat do telefonu')), picker]),
    dropZone,
    pickedBox,
  ]);

  // ----- activity card
  const receiveLine = h('p', { class: 'muted receive-line one-line' });
  const openReceived = button({ label: t('Přijaté soubory'), icon: 'folder' });
  const clearFinished = button({ label: t('Skrýt dokončené'), icon: 'x', style: 'ghost', iconOnly: true });
  const textsBox = h('div', { class: 'texts' });
  const rowsBox = h('ul', { class: 'rows' });
  const empty = h('p', { class: 'empty muted' }, t('Zatím tu nic není. Soubory z telefonu se ukážou tady a uloží se do složky Přijaté soubory.'));
  const activity = h('section', { class: 'card activity-card', 'aria-labelledby': 'activity-title' }, [
    h('div', { class: 'card-head' }, [
      h('div', { class: 'card-head-text' }, [h('h2', { id: 'activity-title' }, t('Přenosy')), receiveLine]),
      h('div', { class: 'card-head-buttons' }, [openReceived, clearFinished]),
    ]),
    textsBox,
    rowsBox,
    empty,
  ]);

  append(f.body, [noPhone, h('div', { class: 'columns transfer-columns' }, [sendCard, activity])]);

  // ----- drop overlay
  const overlay = h('div', { class: 'drop-overlay', hidden: true, 'aria-hidden': 'true' }, [
    h('div', { class: 'drop-overlay-box' }, [icon('upload', 'icon icon-large'), h('div', null, t('Pusťte soubory – pošlou se do telefonu'))]),
  ]);
  append(shell.overlayHost, overlay);

  // ----- target phone
  function target(): PublicPhone | null {
    return chooseTarget(shell.phones(), store.get<string | null>('pq.phone', null));
  }

  let pickerDrawn = '';
  function drawPicker(): void {
    const phones = shell.phones();
    const chosen = target();
    // Redrawn only when something shown changed, so a focused chip keeps its focus across refreshes.
    const signature = JSON.stringify([phones.map((p) => [p.id, p.name, !!p.online]), chosen?.id ?? null]);
    if (signature === pickerDrawn) {
      sendButton.disabled = !chosen || picked.size === 0;
      textButton.disabled = !chosen;
      return;
    }
    pickerDrawn = signature;
    if (!phones.length) {
      replace(picker, h('p', { class: 'muted' }, t('Žádný spárovaný telefon.')));
    } else {
      const chips = phones.map((p) => {
        const on = chosen?.id === p.id;
        const chip = h('button', {
          type: 'button', role: 'radio', class: 'chip', 'aria-checked': on ? 'true' : 'false', tabindex: on ? 0 : -1,
        }, [
          icon('phone'),
          h('span', { class: 'chip-name' }, p.name),
          h('span', { class: p.online ? 'dot' : 'dot dot-off', title: p.online ? t('Připojený') : t('Nepřipojený') }),
        ]);
        chip.title = p.name;
        listen(chip, 'click', () => {
          store.set('pq.phone', p.id);
          drawPicker();
          chipFocus(p.id);
        });
        return { id: p.id, chip };
      });
      replace(picker, chips.map((c) => c.chip));
      chipOrder = chips;
    }
    sendButton.disabled = !chosen || picked.size === 0;
    textButton.disabled = !chosen;
  }
  let chipOrder: { id: string; chip: HTMLButtonElement }[] = [];
  function chipFocus(id: string): void {
    chipOrder.find((c) => c.id === id)?.chip.focus();
  }
  listen(picker, 'keydown', (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!step || !chipOrder.length) return;
    e.preventDefault();
    const at = chipOrder.findIndex((c) => c.chip === document.activeElement);
    const next = chipOrder[(Math.max(0, at) + step + chipOrder.length) % chipOrder.length];
    store.set('pq.phone', next.id);
    drawPicker();
    chipFocus(next.id);
  });

  // ----- picked list
  function addItems(items: unknown): void {
    if (!Array.isArray(items)) return;
    for (const it of items as FileItem[]) {
      if (!it || typeof it.path !== 'string') continue;
      picked.set(it.path, { path: it.path, name: String(it.name ?? it.path), dir: !!it.dir, size: typeof it.size === 'number' ? it.size : null });
    }
    drawPicked();
  }

  function pickedTitleText(): string {
    let files = 0, folders = 0, size = 0;
    for (const it of picked.values()) {
      if (it.dir) folders++;
      else {
        files++;
        size += typeof it.size === 'number' ? it.size : 0;
      }
    }
    const parts: string[] = [];
    if (files > 0) parts.push(countFiles(files) + (size > 0 ? ` (${format.formatSize(size)})` : ''));
    if (folders > 0) parts.push(`${folders} ${plural(folders, 'složka', 'složky', 'složek')}`);
    return parts.join(', ');
  }

  function drawPicked(): void {
    const has = picked.size > 0;
    setShown(pickedBox, has);
    for (const el of [dropIcon, dropTitle, dropOr, dropHint]) setShown(el, !has);
    dropZone.classList.toggle('drop-zone-small', has);
    pickedTitle.textContent = pickedTitleText();
    const rows: HTMLElement[] = [];
    let i = 0;
    for (const it of picked.values()) {
      if (i++ >= PICKED_SHOWN) break;
      const remove = button({ label: t('Odebrat'), icon: 'x', style: 'ghost', iconOnly: true });
      listen(remove, 'click', () => {
        picked.delete(it.path);
        drawPicked();
      });
      const name = h('span', { class: 'picked-name one-line', title: it.path }, it.name);
      rows.push(h('li', { class: 'picked-row' }, [
        icon(it.dir ? 'folder' : 'file'),
        name,
        h('span', { class: 'muted picked-size' }, it.dir ? t('celá složka') : format.formatSize(it.size)),
        remove,
      ]));
    }
    replace(pickedRows, rows);
    const more = picked.size - PICKED_SHOWN;
    pickedMore.textContent = more > 0 ? t('…a dalších {n} položek', { n: more }) : '';
    setShown(pickedMore, more > 0);
    drawPicker();
  }

  async function pick(el: HTMLButtonElement, channel: 'send:pickFiles' | 'send:pickFolder'): Promise<void> {
    try {
      addItems(await shell.busy(el, null, () => core.call(channel)));
    } catch (e) {
      shell.toast('error', t('Nepodařilo se otevřít'), (e as Error).message);
    }
  }
  listen(chooseFiles, 'click', () => void pick(chooseFiles, 'send:pickFiles'));
  listen(addMore, 'click', () => void pick(addMore, 'send:pickFiles'));
  listen(chooseFolder, 'click', () => void pick(chooseFolder, 'send:pickFolder'));
  listen(clearPicked, 'click', () => {
    picked.clear();
    drawPicked();
  });

  // ----- sending
  listen(sendButton, 'click', async () => {
    const phone = target();
    if (!phone || picked.size === 0) return;
    let summary: TransferSummary;
    try {
      summary = await shell.busy(sendButton, t('Připravuji…'), () => core.call('send:start', phone.id, [...picked.keys()]));
    } catch (e) {
      shell.toast('error', t('Odeslání se nepodařilo'), (e as Error).message);
      drawPicker();
      return;
    }
    picked.clear();
    drawPicked();
    upsert(summary);
    if (!phone.online) shell.toast('info', t('Připraveno pro {phone}', { phone: phone.name }), t('Telefon si soubory převezme, jakmile v něm otevřete Parcelo.'));
  });

  listen(textButton, 'click', () => {
    const phone = target();
    if (!phone) return;
    const area = h('textarea', {
      class: 'input', rows: 6, maxlength: 100_000, placeholder: t('Text nebo odkaz, který chcete mít v telefonu…'), 'aria-label': 'Text',
    });
    const error = h('p', { class: 'error-line', role: 'alert', hidden: true, 'aria-hidden': 'true' });
    const d = shell.dialogs.open({
      title: t('Poslat text do telefonu {phone}', { phone: phone.name }),
      wide: true,
      body: [
        area,
        h('p', { class: 'hint' }, t('V telefonu se text ukáže s tlačítkem Kopírovat, odkaz s tlačítkem Otevřít. Schránka se nikdy nesdílí sama.')),
        error,
      ],
      actions: [
        { label: t('Zrušit'), style: 'ghost' },
        {
          label: t('Poslat'), style: 'primary', icon: 'send',
          run: async (b) => {
            const value = area.value;
            if (!value.trim()) {
              area.focus();
              return false;
            }
            try {
              const summary = await shell.busy(b, t('Odesílám…'), () => core.call('send:text', phone.id, value));
              upsert(summary);
            } catch (e) {
              error.textContent = (e as Error).message;
              setShown(error, true);
              return false;
            }
            shell.toast('ok', t('Text je připravený pro {phone}', { phone: phone.name }),
              phone.online ? null : t('Telefon si ho převezme, jakmile v něm otevřete Parcelo.'));
            return true;
          },
        },
      ],
    });
    setTimeout(() => { if (!d.closed) area.focus(); }, 30);
  });

  // ----- transfer rows
  function statusLine(s: TransferSummary): { text: string; tone: Tone } {
    const size = format.formatSize(s.total);
    switch (s.status) {
      case 'pending':
        return { text: t('Čeká na vaše potvrzení · {count}, {size}', { count: countFiles(s.count), size }), tone: 'warning' };
      case 'waiting':
        if (s.dir === 'out') {
          return { text: s.phoneOnline ? t('Telefon si soubory přebírá…') : t('Čeká, až v telefonu otevřete Parcelo'), tone: 'busy' };
        }
        return { text: t('Čeká na telefon…'), tone: 'busy' };
      case 'accepted':
        return s.done > 0
          ? { text: t('Přerušeno – telefon bude pokračovat, až se znovu připojí ({done} z {total})', { done: format.formatSize(s.done), total: size }), tone: 'busy' }
          : { text: t('Začíná…'), tone: 'busy' };
      case 'active': {
        const pct = s.total > 0 ? Math.floor((s.done / s.total) * 100) : 0;
        let line = `${pct} % · ${format.formatSize(s.done)}${t(' z ')}${size}`;
        if (s.rate > 0) line += ` · ${format.formatRate(s.rate)}`;
        if (s.current) line += ` · ${s.current}`;
        return { text: line, tone: 'busy' };
      }
      case 'done':
        if (s.kind === 'text') return { text: t('Doručeno'), tone: 'ok' };
        if (s.kind === 'backup') {
          return { text: t('Hotovo · nových fotek: {n}, už v počítači: {skipped}', { n: s.filesDone - s.skipped, skipped: s.skipped }), tone: 'ok' };
        }
        return { text: t('Hotovo · {count}, {size}', { count: countFiles(s.count), size }), tone: 'ok' };
      case 'partial':
        return { text: t('Dokončeno, ale {n} se nepodařilo přenést', { n: countFiles(s.failed) }), tone: 'warning' };
      case 'failed':
        return { text: t('Přenos se nepodařil'), tone: 'error' };
      case 'cancelled':
        return { text: t('Zrušeno'), tone: 'muted' };
      case 'rejected':
        return { text: t('Odmítnuto'), tone: 'muted' };
      default:
        return { text: String(s.status), tone: 'muted' };
    }
  }

  function rowTitle(s: TransferSummary): string {
    const phone = s.phone;
    if (s.kind === 'text') return s.dir === 'in' ? t('Text z telefonu {phone}', { phone }) : t('Text do telefonu {phone}', { phone });
    if (s.kind === 'backup') return t('Záloha fotek z telefonu {phone}', { phone });
    return s.dir === 'in' ? t('Z telefonu {phone}', { phone }) : t('Do telefonu {phone}', { phone });
  }

  function namesLine(s: TransferSummary): string {
    if (s.kind === 'text') return s.text ?? '';
    const names = (Array.isArray(s.names) ? s.names : []).slice(0, 3);
    const joined = names.join(', ');
    return s.count > names.length ? t('{names} a {n} dalších', { names: joined, n: s.count - names.length }) : joined;
  }

  function fraction(s: TransferSummary): number {
    if (s.total > 0) return Math.min(1, Math.max(0, s.done / s.total));
    return s.status === 'done' ? 1 : 0;
  }

  function ring(pct: number): SVGElement {
    const r = 16;
    const length = 2 * Math.PI * r;
    return svg('svg', { class: 'ring', viewBox: '0 0 40 40', 'aria-hidden': 'true' }, [
      svg('circle', { class: 'ring-track', cx: 20, cy: 20, r }),
      svg('circle', {
        class: 'ring-value', cx: 20, cy: 20, r,
        'stroke-dasharray': `${length} ${length}`, 'stroke-dashoffset': String(length * (1 - pct / 100)),
      }),
    ]);
  }

  async function decide(s: TransferSummary, accept: boolean, el: HTMLButtonElement): Promise<void> {
    try {
      upsert(await shell.busy(el, null, () => core.call('transfers:decide', s.tid, accept)));
    } catch (e) {
      shell.toast('error', t('Akce se nepodařila'), (e as Error).message);
    }
  }

  async function cancel(s: TransferSummary, el: HTMLButtonElement): Promise<void> {
    if (s.status === 'active') {
      const yes = await shell.confirmDialog(t('Zrušit přenos?'), t('Rozpracovaný soubor se smaže. Hotové soubory zůstanou.'), t('Zrušit přenos'), 'danger');
      if (!yes) return;
    }
    try {
      upsert(await shell.busy(el, null, () => core.call('transfers:cancel', s.tid)));
    } catch (e) {
      shell.toast('error', t('Akce se nepodařila'), (e as Error).message);
    }
  }

  async function showFiles(s: TransferSummary, el: HTMLButtonElement): Promise<void> {
    try {
      await shell.busy(el, null, () => core.call('transfers:show', s.tid));
    } catch (e) {
      shell.toast('error', t('Nepodařilo se otevřít'), (e as Error).message);
    }
  }

  function rowButtonsKey(s: TransferSummary): string {
    if (s.status === 'pending') return 'decide';
    if (isLive(s)) return 'cancel';
    if (s.dir === 'in' && s.kind !== 'text' && (s.status === 'done' || s.status === 'partial')) return 'show';
    return '';
  }

  function createRow(): RowView {
    const picture = h('div', { class: 'row-picture' });
    const title = h('span', { class: 'row-title one-line' });
    const time = h('span', { class: 'row-time muted' });
    const names = h('div', { class: 'row-names one-line' });
    const fill = h('div', { class: 'bar-fill' });
    const bar = h('div', { class: 'bar', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
    const line = h('div', { class: 'row-status' });
    const buttons = h('div', { class: 'row-buttons' });
    const root = h('li', { class: 'row' }, [
      picture,
      h('div', { class: 'row-main' }, [h('div', { class: 'row-head' }, [title, time]), names, bar, line]),
      buttons,
    ]);
    let pictureKey = '';
    let buttonsKey: string | null = null;
    let current: TransferSummary;

    function update(s: TransferSummary): void {
      current = s;
      root.classList.toggle('row-pending', s.status === 'pending');
      root.dataset.status = String(s.status);
      title.textContent = rowTitle(s);
      title.title = title.textContent;
      time.textContent = format.ago(s.created);
      const n = namesLine(s);
      names.textContent = n;
      names.title = n;
      setShown(names, n !== '');

      const showRing = s.status === 'active' && s.total > 0;
      const pct = s.total > 0 ? Math.floor((s.done / s.total) * 100) : 0;
      const key = showRing ? `ring:${pct}` : `icon:${s.kind}:${s.dir}`;
      if (key !== pictureKey) {
        pictureKey = key;
        if (showRing) replace(picture, [ring(pct), h('span', { class: 'ring-text' }, `${pct} %`)]);
        else replace(picture, icon(s.kind === 'text' ? 'message' : s.kind === 'backup' ? 'image' : s.dir === 'in' ? 'arrow-down' : 'arrow-up'));
      }

      const withBar = s.kind !== 'text' && (isLive(s) || s.status === 'partial');
      setShown(bar, withBar);
      const frac = fraction(s);
      fill.style.width = `${(frac * 100).toFixed(2)}%`;
      bar.setAttribute('aria-valuenow', String(Math.floor(frac * 100)));

      const st = statusLine(s);
      line.textContent = st.text;
      line.title = st.text;
      line.className = `row-status tone-${st.tone}`;

      const bk = rowButtonsKey(s);
      if (bk !== buttonsKey) {
        buttonsKey = bk;
        const list: HTMLButtonElement[] = [];
        if (bk === 'decide') {
          const accept = button({ label: t('Přijmout'), icon: 'check', style: 'primary' });
          const decline = button({ label: t('Odmítnout') });
          listen(accept, 'click', () => void decide(current, true, accept));
          listen(decline, 'click', () => void decide(current, false, decline));
          list.push(accept, decline);
        } else if (bk === 'cancel') {
          const c = button({ label: t('Zrušit'), style: 'ghost' });
          listen(c, 'click', () => void cancel(current, c));
          list.push(c);
        } else if (bk === 'show') {
          const sh = button({ label: t('Zobrazit'), icon: 'folder' });
          listen(sh, 'click', () => void showFiles(current, sh));
          list.push(sh);
        }
        replace(buttons, list);
      }
    }
    return { root, update };
  }

  const rowViews = new Map<string, RowView>();

  function drawRows(): void {
    const ordered = orderTransfers(transfers.values()).slice(0, ROWS_SHOWN);
    const keep = new Set(ordered.map((s) => s.tid));
    for (const [tid, v] of rowViews) {
      if (!keep.has(tid)) {
        v.root.remove();
        rowViews.delete(tid);
      }
    }
    const roots: HTMLElement[] = [];
    for (const s of ordered) {
      let v = rowViews.get(s.tid);
      if (!v) {
        v = createRow();
        rowViews.set(s.tid, v);
      }
      v.update(s);
      roots.push(v.root);
    }
    // Reorder only when the order changed, so a focused button keeps its focus.
    const same = roots.length === rowsBox.children.length && roots.every((r, i) => rowsBox.children[i] === r);
    if (!same) replace(rowsBox, roots);

    let pending = 0;
    let finished = false;
    for (const s of transfers.values()) {
      if (s.status === 'pending') pending++;
      if (!isLive(s)) finished = true;
    }
    shell.setBadge('transfer', pending);
    setShown(empty, transfers.size === 0 && texts.length === 0);
    setShown(clearFinished, finished);
  }

  function upsert(s: unknown): void {
    const sum = s as TransferSummary;
    if (!sum || typeof sum !== 'object' || typeof sum.tid !== 'string') return;
    transfers.set(sum.tid, sum);
    drawRows();
  }

  listen(clearFinished, 'click', async () => {
    try {
      const list = await shell.busy(clearFinished, null, () => core.call('transfers:clear'));
      transfers.clear();
      for (const s of Array.isArray(list) ? list : []) if (s && typeof s.tid === 'string') transfers.set(s.tid, s);
      drawRows();
    } catch {
      // the list stays as it was
    }
  });

  // ----- receive folder
  function drawReceiveLine(record: StatusRecord | null): void {
    const dir = record && typeof record.receiveDir === 'string' ? record.receiveDir : '';
    receiveLine.textContent = dir ? t('Ukládá se do: {dir}', { dir }) : '';
    if (dir) receiveLine.title = dir;
    else receiveLine.removeAttribute('title');
  }
  listen(openReceived, 'click', async () => {
    try {
      await shell.busy(openReceived, null, () => core.call('folder:open'));
    } catch (e) {
      shell.toast('error', t('Nepodařilo se otevřít'), (e as Error).message);
    }
  });

  // ----- received texts
  let textTimes: { el: HTMLElement; at: number | string }[] = [];
  function drawTexts(): void {
    textTimes = [];
    replace(textsBox, texts.map((x) => {
      const copy = button({ label: t('Kopírovat'), icon: 'copy' });
      const link = findLink(x.text);
      const open = link ? button({ label: t('Otevřít odkaz'), icon: 'external-link' }) : null;
      const close = button({ label: t('Zavřít'), style: 'ghost' });
      listen(copy, 'click', async () => {
        try {
          await shell.busy(copy, null, () => core.call('clip:copy', x.text));
          shell.toast('ok', t('Zkopírováno do schránky'));
        } catch (e) {
          shell.toast('error', t('Akce se nepodařila'), (e as Error).message);
        }
      });
      if (open && link) {
        listen(open, 'click', async () => {
          try {
            await shell.busy(open, null, () => core.call('link:open', link));
          } catch (e) {
            shell.toast('error', t('Odkaz se nepodařilo otevřít'), (e as Error).message);
          }
        });
      }
      listen(close, 'click', async () => {
        try {
          const list = await shell.busy(close, null, () => core.call('texts:dismiss', x.id));
          texts = Array.isArray(list) ? list.slice(0, TEXTS_KEPT) : texts;
        } catch {
          // the list stays and is drawn again
        }
        drawTexts();
        drawRows();
      });
      const time = h('span', { class: 'muted row-time' }, format.ago(x.at));
      textTimes.push({ el: time, at: x.at });
      return h('article', { class: 'text-card' }, [
        h('div', { class: 'text-head' }, [
          icon('message'),
          h('span', { class: 'text-title one-line' }, t('Text z telefonu {phone}', { phone: x.phone })),
          time,
        ]),
        h('div', { class: 'text-body', tabindex: 0 }, x.text),
        h('div', { class: 'text-buttons' }, [copy, open, close]),
      ]);
    }));
  }

  // ----- dropping files anywhere on the window
  let dragDepth = 0;
  const carriesFiles = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  const removers: Remover[] = [];
  removers.push(listen(document, 'dragenter', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    dragDepth++;
    setShown(overlay, true);
  }));
  removers.push(listen(document, 'dragover', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  }));
  removers.push(listen(document, 'dragleave', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) setShown(overlay, false);
  }));
  removers.push(listen(document, 'drop', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    dragDepth = 0;
    setShown(overlay, false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    void addDropped(files);
  }));

  async function resolvePaths(files: File[]): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < files.length; i += RESOLVE_AT_ONCE) {
      const batch = await Promise.all(files.slice(i, i + RESOLVE_AT_ONCE).map((file) => core.pathForFile(file)));
      for (const p of batch) if (p) out.push(p);
    }
    return out;
  }

  /** Dropped files: their paths from the bridge, described in batches, each batch picked as it arrives. */
  async function addDropped(files: File[]): Promise<void> {
    const paths = await resolvePaths(files);
    if (!paths.length) return;
    for (let i = 0; i < paths.length; i += DESCRIBE_BATCH) {
      try {
        addItems(await core.call('send:describe', paths.slice(i, i + DESCRIBE_BATCH)));
      } catch (e) {
        shell.toast('error', t('Soubory nejde použít'), (e as Error).message);
        return;
      }
    }
    shell.setView('transfer');
    if (shell.phones().length === 0) {
      shell.toast('info', t('Nejdřív spárujte telefon'), t('Soubory jsou připravené, odeslat je půjde po spárování.'));
    }
  }

  // ----- events, status and start
  core.on('transfer', upsert);
  core.on('pending', upsert);
  core.on('text', (x) => {
    if (!x || typeof x !== 'object' || typeof x.text !== 'string') return;
    texts = [x, ...texts.filter((o) => o.id !== x.id)].slice(0, TEXTS_KEPT);
    drawTexts();
    drawRows();
  });
  core.on('send:files', (items) => {
    addItems(items);
    shell.setView('transfer');
  });

  shell.onStatus((record) => {
    setShown(noPhone, shell.status !== null && shell.phones().length === 0);
    drawPicker();
    drawReceiveLine(shell.status ?? record);
    drawRows();
  });
  shell.onShow('transfer', drawPicker);

  function load(): void {
    void core.call('transfers:list').then((answer) => {
      transfers.clear();
      for (const s of Array.isArray(answer?.transfers) ? answer.transfers : []) if (s && typeof s.tid === 'string') transfers.set(s.tid, s);
      texts = (Array.isArray(answer?.texts) ? answer.texts : []).slice(0, TEXTS_KEPT);
      drawTexts();
      drawRows();
    }, () => {});
    void core.call('send:pending').then(addItems, () => {});
    // Only the times change; the cards stay, so a selection in a text survives.
    setInterval(() => {
      drawRows();
      for (const x of textTimes) x.el.textContent = format.ago(x.at);
    }, ROWS_REFRESH_MS);
  }

  drawPicked();
  drawRows();
  load();

  return {
    addItems,
    /** The picked items, in order (read by the guide and the tests). */
    get picked(): FileItem[] { return [...picked.values()]; },
    dispose: () => { for (const r of removers) r(); },
  };
}
