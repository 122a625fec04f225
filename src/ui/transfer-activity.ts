/**
 * The transfer screen's activity list: the transfers of both directions with accept, decline,
 * cancel and show, the texts received from phones, and the receive folder.
 */
import { h, listen, replace, setShown, svg } from './el.ts';
import { icon } from './icons.ts';
import { COUNTED, t, tn } from './i18n.ts';
import { TOAST_MS } from './toast.ts';
import type { Shell } from './shell.ts';
import { countFiles, findLink, isLive, orderTransfers } from './transfer-rules.ts';
import type { ReceivedText, StatusRecord, TransferSummary } from './types.ts';
import { button, type Tone } from './widgets.ts';

/**
 * The cut falls after ordering, so finished transfers drop off before live ones. Transfers beyond
 * it get no row, yet drawRows still counts them for the badge and the clear button.
 */
export const ROWS_SHOWN = 60;
/**
 * Applied on load, on arrival and after a dismissal. New texts go in at the front, so it is the
 * tail of the list that falls away.
 */
export const TEXTS_KEPT = 20;

/**
 * One list item that lives as long as its transfer stays drawn: root remains the same element, and
 * update rewrites its contents from the latest summary.
 */
interface RowView {
  root: HTMLElement;
  update(s: TransferSummary): void;
}

/**
 * Builds the list once and keeps its state in this closure. Summaries enter the transfers map
 * through upsert, setTransfers or load, and drawRows derives the rows, the badge, the empty note
 * and the clear button from that map. Code that changes the map or the texts must therefore end in
 * a call to drawRows.
 */
export function createActivityList(shell: Shell) {
  const { core, format } = shell;
  // Keyed by tid. A newer summary replaces the older one whole; fields are not merged.
  const transfers = new Map<string, TransferSummary>();
  let texts: ReceivedText[] = [];

  const receiveLine = h('p', { class: 'muted receive-line one-line' });
  const openReceived = button({ label: t('Přijaté soubory'), icon: 'folder' });
  const clearFinished = button({ label: t('Skrýt dokončené'), style: 'ghost' });
  /** Finished transfers hidden by the user, cleared in the core once the undo has passed. */
  let hidden: Set<string> | null = null;
  const textsBox = h('div', { class: 'texts' });
  // What waits for the person's Accept/Decline comes first, above the received texts.
  const actionBox = h('ul', { class: 'rows rows-action' });
  const rowsBox = h('ul', { class: 'rows' });
  const empty = h('p', { class: 'empty muted' }, t('Zatím tu nic není. Soubory z telefonu se ukážou tady a uloží se do složky Přijaté soubory.'));
  const root = h('section', { class: 'card activity-card', 'aria-labelledby': 'activity-title' }, [
    h('div', { class: 'card-head' }, [
      h('div', { class: 'card-head-text' }, [h('h2', { id: 'activity-title' }, t('Přenosy')), receiveLine]),
      h('div', { class: 'card-head-buttons' }, [openReceived, clearFinished]),
    ]),
    h('div', { class: 'activity-scroll' }, [actionBox, textsBox, rowsBox, empty]),
  ]);

  // ----- transfer rows
  function statusLine(s: TransferSummary): { text: string; tone: Tone } {
    const size = format.formatSize(s.total);
    switch (s.status) {
      case 'pending':
        return { text: t('Čeká na vaše potvrzení · {count}, {size}', { count: countFiles(s.count), size }), tone: 'warning' };
      case 'waiting':
        if (s.dir === 'out') {
          if (s.kind === 'text') return { text: s.phoneOnline ? t('Telefon si text přebírá…') : t('Text čeká, až v telefonu otevřete Parcelo'), tone: 'busy' };
          return { text: s.phoneOnline ? t('Telefon si soubory přebírá…') : t('Čeká, až v telefonu otevřete Parcelo'), tone: 'busy' };
        }
        return { text: t('Čeká na telefon…'), tone: 'busy' };
      case 'accepted':
        // Bytes already done in this state mean the transfer had started before, so it is worded
        // as interrupted; with done at 0 it is only starting.
        return s.done > 0
          ? { text: t('Přerušeno – telefon bude pokračovat, až se znovu připojí ({done} z {total})', { done: format.formatSize(s.done), total: size }), tone: 'busy' }
          : { text: t('Začíná…'), tone: 'busy' };
      case 'active': {
        // Rounded down, so 999 of 1000 bytes reads 99 % and 100 % appears only when done reaches
        // total. A total of 0 would divide by zero, so it gives 0.
        const pct = s.total > 0 ? Math.floor((s.done / s.total) * 100) : 0;
        let line = `${pct} % · ${format.formatSize(s.done)}${t(' z ')}${size}`;
        if (s.rate > 0) line += ` · ${format.formatRate(s.rate)}`;
        // A single file is already named on the names line.
        if (s.current && s.count > 1) line += ` · ${s.current}`;
        return { text: line, tone: 'busy' };
      }
      case 'done':
        if (s.kind === 'text') return { text: t('Doručeno'), tone: 'ok' };
        if (s.kind === 'backup') {
          // The skipped photos are taken to be part of filesDone: 12 done with 5 skipped reads as
          // 7 new and 5 already in the computer.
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
        // A status without a case of its own is shown as the raw word, so the row still has a
        // status line.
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
    // A folder sent as a whole is named as the folder it is, not as a list of what lies in it.
    if (typeof s.root === 'string' && s.root) return `${s.root} · ${countFiles(s.count)}`;
    // At most three names are listed, and the rest is worked out from count rather than from the
    // length of names. With a count of 10 and three names the line says 7 more; without a names
    // array, all 10 count as more.
    const names = (Array.isArray(s.names) ? s.names : []).slice(0, 3);
    const joined = names.join(', ');
    const more = s.count - names.length;
    return more > 0 ? tn(more, COUNTED.moreNames, { names: joined, n: more }) : joined;
  }

  function fraction(s: TransferSummary): number {
    // Clamped to 0–1 so the bar cannot overflow when done exceeds total. With a total of 0 there
    // is nothing to divide by, so the bar is full only for a finished transfer.
    if (s.total > 0) return Math.min(1, Math.max(0, s.done / s.total));
    return s.status === 'done' ? 1 : 0;
  }

  function ring(pct: number): SVGElement {
    const r = 16;
    // The circumference, about 100.5 for a radius of 16. One dash covers the whole circle and the
    // offset hides the part still to come: at 25 % the offset is about 75.4, which leaves about
    // 25.1 drawn.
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
      // The answer goes through upsert like an event does, so the row moves out of the action box
      // and swaps its buttons without waiting for one.
      upsert(await shell.busy(el, null, () => core.call('transfers:decide', s.tid, accept)));
    } catch (e) {
      shell.toast('error', t('Akce se nepodařila'), (e as Error).message);
    }
  }

  /** The open "cancel the transfer?" questions, each closed when its transfer ends before an answer. */
  const asking = new Map<string, AbortController>();

  async function cancel(s: TransferSummary, el: HTMLButtonElement): Promise<void> {
    // Only a running transfer is asked about first; one that is waiting or accepted is cancelled
    // at once.
    if (s.status === 'active') {
      const ended = new AbortController();
      // One question per transfer: asking again aborts the earlier question before the new
      // controller takes its place in the map.
      asking.get(s.tid)?.abort();
      asking.set(s.tid, ended);
      let yes: boolean;
      try {
        yes = await shell.confirmDialog(t('Zrušit přenos?'), t('Rozpracovaný soubor se smaže. Hotové soubory zůstanou.'), t('Zrušit přenos'), 'danger', t('Nechat přenos běžet'), ended.signal);
      } finally {
        // The entry may already belong to a newer question for the same transfer, so it is removed
        // only if it is still this one.
        if (asking.get(s.tid) === ended) asking.delete(s.tid);
      }
      // drawRows aborts the signal once the transfer is no longer active. The core is then not
      // called, even if the answer was yes.
      if (!yes || ended.signal.aborted) return;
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

  // Names the set of buttons a row needs, so update can tell whether it has changed. Pending must
  // be tested before isLive, because a pending transfer counts as live too and would otherwise get
  // the cancel button. An empty key means no buttons.
  function rowButtonsKey(s: TransferSummary): string {
    if (s.status === 'pending') return 'decide';
    if (isLive(s)) return 'cancel';
    if (s.dir === 'in' && s.kind !== 'text' && (s.status === 'done' || s.status === 'partial')) return 'show';
    return '';
  }

  function createRow(): RowView {
    const picture = h('div', { class: 'row-picture' });
    const title = h('span', { class: 'row-title one-line' });
    const unpaired = h('span', { class: 'flag flag-warning', hidden: true, 'aria-hidden': 'true' }, [icon('alert-triangle'), t('Nespárovaný')]);
    const time = h('span', { class: 'row-time muted' });
    const names = h('div', { class: 'row-names one-line' });
    const fill = h('div', { class: 'bar-fill' });
    const bar = h('div', { class: 'bar', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
    const line = h('div', { class: 'row-status' });
    const buttons = h('div', { class: 'row-buttons' });
    const rowRoot = h('li', { class: 'row' }, [
      picture,
      h('div', { class: 'row-main' }, [h('div', { class: 'row-head' }, [title, unpaired, time]), names, bar, h('div', { class: 'row-foot' }, [line, buttons])]),
    ]);
    let pictureKey = '';
    // Null differs from every key, including the empty one, so the first update always fills the
    // button area.
    let buttonsKey: string | null = null;
    let current: TransferSummary;

    function update(s: TransferSummary): void {
      // The click handlers read this variable when clicked. Buttons outlive many updates, so a
      // handler bound to the summary it was created with would act on an old status.
      current = s;
      rowRoot.classList.toggle('row-pending', s.status === 'pending');
      rowRoot.dataset.status = String(s.status);
      title.textContent = rowTitle(s);
      title.title = title.textContent;
      bar.setAttribute('aria-label', title.textContent);
      // A phone removed here, or paired again elsewhere, is no longer one this computer knows.
      const known = shell.status === null || shell.phones().some((p) => p.id === s.phoneId);
      // While shell.status is still null every phone counts as known, so rows are not flagged
      // before the first status has arrived.
      setShown(unpaired, !known);
      unpaired.title = known ? '' : t('Tento počítač telefon nezná – spárujte znovu.');
      time.textContent = format.ago(s.created);
      const n = namesLine(s);
      names.textContent = n;
      names.title = n;
      setShown(names, n !== '');

      const showRing = s.status === 'active' && s.total > 0;
      const pct = s.total > 0 ? Math.floor((s.done / s.total) * 100) : 0;
      // The picture is rebuilt only when this key changes. Going from 41.2 % to 41.9 % keeps the
      // key ring:41 and the existing ring; reaching 42 % draws a new one.
      const key = showRing ? `ring:${pct}` : `icon:${s.kind}:${s.dir}`;
      if (key !== pictureKey) {
        pictureKey = key;
        // The percentage is read from the status line, after the title; the ring only shows it.
        if (showRing) replace(picture, [ring(pct), h('span', { class: 'ring-text', 'aria-hidden': 'true' }, `${pct}\u202f%`)]);
        else replace(picture, icon(s.kind === 'text' ? 'message' : s.kind === 'backup' ? 'image' : s.dir === 'in' ? 'arrow-down' : 'arrow-up'));
      }

      // A partial transfer keeps its bar to show how far it got. Other ended transfers and all
      // texts have none.
      const withBar = s.kind !== 'text' && (isLive(s) || s.status === 'partial');
      setShown(bar, withBar);
      const frac = fraction(s);
      // The width keeps two decimals for smooth movement, while the value for screen readers is
      // whole: one third gives 33.33% and 33.
      fill.style.width = `${(frac * 100).toFixed(2)}%`;
      bar.setAttribute('aria-valuenow', String(Math.floor(frac * 100)));

      const st = statusLine(s);
      line.textContent = st.text;
      line.title = st.text;
      line.className = `row-status tone-${st.tone}`;

      const bk = rowButtonsKey(s);
      // Progress events arrive with the same key, so the buttons stay in place and keep their
      // focus and busy state. They are replaced only when the set itself changes.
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
    return { root: rowRoot, update };
  }

  const rowViews = new Map<string, RowView>();

  function drawRows(): void {
    // Hidden transfers are filtered out here but stay in the map, which is what lets the undo
    // bring them back without asking the core.
    const shown = [...transfers.values()].filter((s) => !hidden?.has(s.tid));
    const ordered = orderTransfers(shown).slice(0, ROWS_SHOWN);
    // A transfer that is no longer running closes the question whether to cancel it.
    for (const [tid, ended] of asking) if (transfers.get(tid)?.status !== 'active') ended.abort();
    const keep = new Set(ordered.map((s) => s.tid));
    for (const [tid, v] of rowViews) {
      if (!keep.has(tid)) {
        // The transfer is gone, hidden or past the cut. Its view is dropped with its element, and
        // a fresh one is created if it comes back.
        v.root.remove();
        rowViews.delete(tid);
      }
    }
    const roots: HTMLElement[] = [];
    const waiting: HTMLElement[] = [];
    for (const s of ordered) {
      let v = rowViews.get(s.tid);
      if (!v) {
        v = createRow();
        rowViews.set(s.tid, v);
      }
      v.update(s);
      (s.status === 'pending' ? waiting : roots).push(v.root);
    }
    // Reorder only when the order changed, so a focused button keeps its focus.
    for (const [box, list] of [[actionBox, waiting], [rowsBox, roots]] as const) {
      // Compares the elements themselves, position by position. Rows are reused between draws, so
      // an unchanged order means identical elements.
      const same = list.length === box.children.length && list.every((r, i) => box.children[i] === r);
      if (!same) replace(box, list);
    }

    let pending = 0;
    let finished = false;
    for (const s of shown) {
      if (s.status === 'pending') pending++;
      if (!isLive(s)) finished = true;
    }
    shell.setBadge('transfer', pending);
    // This depends on the texts as well, so code that changes them calls drawRows after drawTexts.
    setShown(empty, shown.length === 0 && texts.length === 0);
    setShown(clearFinished, finished);
  }

  /** A summary from an answer or an event: its row is added or updated. */
  function upsert(s: unknown): void {
    const sum = s as TransferSummary;
    if (!sum || typeof sum !== 'object' || typeof sum.tid !== 'string') return;
    transfers.set(sum.tid, sum);
    drawRows();
  }

  /** Every transfer at once (the core's list). */
  function setTransfers(list: unknown): void {
    // Replaces the whole map and draws nothing; the caller draws. An answer that is not an array
    // leaves the map empty, entries without a string tid are skipped, and the last of two with the
    // same tid wins.
    transfers.clear();
    for (const s of (Array.isArray(list) ? list : []) as TransferSummary[]) if (s && typeof s.tid === 'string') transfers.set(s.tid, s);
  }

  // Hiding is undone from its notice; the core forgets the finished transfers only when the
  // notice has gone without an undo.
  let clearTimer: ReturnType<typeof setTimeout> | null = null;
  async function clearInCore(): Promise<void> {
    clearTimer = null;
    try {
      setTransfers(await core.call('transfers:clear'));
    } catch {
      // the list stays as it was
    }
    // Reached after a failure too: the map is then unchanged, so the hidden transfers show up
    // again.
    hidden = null;
    drawRows();
  }
  listen(clearFinished, 'click', () => {
    const finished = [...transfers.values()].filter((s) => !isLive(s)).map((s) => s.tid);
    if (!finished.length) return;
    // Joined with what is already hidden, so a second click during the wait does not bring the
    // first batch back.
    hidden = new Set([...(hidden ?? []), ...finished]);
    drawRows();
    // Each click restarts the wait, and a single call to the core then covers everything hidden so
    // far.
    if (clearTimer !== null) clearTimeout(clearTimer);
    clearTimer = setTimeout(() => void clearInCore(), TOAST_MS);
    shell.toast('info', tn(finished.length, COUNTED.hiddenFinished, { n: finished.length }), null, [{
      label: t('Vrátit zpět'),
      run: () => {
        // Stopping the timer before it fires means the core is not asked to clear anything.
        if (clearTimer !== null) clearTimeout(clearTimer);
        clearTimer = null;
        hidden = null;
        drawRows();
      },
    }]);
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
    // The cards are rebuilt below, so the old time elements must be forgotten or refreshTimes
    // would write to detached ones.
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
          // The answer is the new list of texts; anything but an array leaves the current one in
          // place.
          texts = Array.isArray(list) ? list.slice(0, TEXTS_KEPT) : texts;
        } catch {
          // the list stays and is drawn again
        }
        // Runs after success and failure alike. drawRows follows because the last text going away
        // may bring up the empty note.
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

  /** A text that just arrived: first in the list, once. */
  function addText(x: ReceivedText): void {
    if (!x || typeof x !== 'object' || typeof x.text !== 'string') return;
    // A text whose id is already listed replaces the old entry and moves to the front. With 20
    // kept, a new one pushes out the last.
    texts = [x, ...texts.filter((o) => o.id !== x.id)].slice(0, TEXTS_KEPT);
    drawTexts();
    drawRows();
  }

  /** The core's list of transfers and texts, drawn at once. */
  function load(answer: { transfers?: unknown; texts?: unknown } | null | undefined): void {
    // Both lists are set before anything is drawn, so the empty note is judged on the complete
    // state. A missing answer empties both.
    setTransfers(answer?.transfers);
    texts = ((Array.isArray(answer?.texts) ? answer.texts : []) as ReceivedText[]).slice(0, TEXTS_KEPT);
    drawTexts();
    drawRows();
  }

  /** Only the times change; the cards stay, so a selection in a text survives. */
  function refreshTimes(): void {
    drawRows();
    for (const x of textTimes) x.el.textContent = format.ago(x.at);
  }

  // These are closures that do not use this, so the transfer screen can hand them over bare as
  // event and promise callbacks.
  return { root, upsert, addText, load, drawRows, drawReceiveLine, refreshTimes };
}

export type ActivityList = ReturnType<typeof createActivityList>;
