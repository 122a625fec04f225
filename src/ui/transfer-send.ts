/**
 * The transfer screen's send card: the target phone, the files and folders collected for it
 * (picked, dropped anywhere on the window, or handed in from outside), and sending them or a
 * text.
 */
import { append, h, listen, replace, setShown, type Remover } from './el.ts';
import { icon } from './icons.ts';
import { COUNTED, plural, t, tn } from './i18n.ts';
import type { Shell } from './shell.ts';
import { chooseTarget, countFiles } from './transfer-rules.ts';
import type { FileItem, PublicPhone, TransferSummary } from './types.ts';
import { button } from './widgets.ts';

/**
 * Limits only the rows on screen; everything picked is counted and sent.
 */
export const PICKED_SHOWN = 100;
/**
 * Paths passed in one `send:describe` call: 4500 paths go out as 2000, 2000 and 500.
 */
export const DESCRIBE_BATCH = 2000;
/**
 * Dropped files whose paths are asked for at the same time: 150 files are resolved in rounds of
 * 64, 64 and 22.
 */
const RESOLVE_AT_ONCE = 64;

export interface SendCardOptions {
  /** A transfer the card just started. */
  onStarted(summary: TransferSummary): void;
}

/**
 * Files from the pickers, from a drop or from the caller all go through `addItems` into `picked`,
 * and `drawPicked` shows them. `drawPicked` ends in `drawPicker`, which decides whether the two
 * send buttons are enabled, so a change to the picked items has to end in `drawPicked`. A started
 * transfer goes to `options.onStarted`.
 */
export function createSendCard(shell: Shell, options: SendCardOptions) {
  const { core, format, store } = shell;
  // Keyed by path: picking the same file again refreshes its entry in place instead of adding
  // another, and the insertion order is the order on screen.
  const picked = new Map<string, FileItem>();
  /** Picked paths found gone when sending: marked in the list and left out. */
  const gone = new Set<string>();
  // Worked out on each call, so it follows both `picked` and `gone`. An empty result keeps the
  // send button disabled.
  const sendable = (): string[] => [...picked.keys()].filter((p) => !gone.has(p));

  // Not placed in this card's `root` but handed to the caller. It starts disabled, and
  // `drawPicker` enables it once there is a target phone.
  const textButton = button({ label: t('Poslat text'), icon: 'message', disabled: true });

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
  const root = h('section', { class: 'card send-card', 'aria-label': t('Poslat do telefonu') }, [
    h('div', { class: 'field' }, [h('div', { class: 'field-label', id: pickerLabelId }, t('Poslat do telefonu')), picker]),
    dropZone,
    pickedBox,
  ]);

  // ----- drop overlay
  const overlay = h('div', { class: 'drop-overlay', hidden: true, 'aria-hidden': 'true' }, [
    h('div', { class: 'drop-overlay-box' }, [icon('upload', 'icon icon-large'), h('div', null, t('Pusťte soubory – pošlou se do telefonu'))]),
  ]);
  append(shell.overlayHost, overlay);

  // ----- target phone
  function target(): PublicPhone | null {
    // Read afresh each time, because the remembered phone may have been unpaired since;
    // `chooseTarget` then falls back to another one.
    return chooseTarget(shell.phones(), store.get<string | null>('pq.phone', null));
  }

  let pickerDrawn = '';
  function drawPicker(): void {
    const phones = shell.phones();
    const chosen = target();
    // Redrawn only when something shown changed, so a focused chip keeps its focus across refreshes.
    const signature = JSON.stringify([phones.map((p) => [p.id, p.name, !!p.online]), chosen?.id ?? null]);
    // The signature covers only phones and choice, not the picked items. The chips can therefore
    // stay, but the two buttons still have to be brought up to date before returning.
    if (signature === pickerDrawn) {
      sendButton.disabled = !chosen || sendable().length === 0;
      textButton.disabled = !chosen;
      return;
    }
    pickerDrawn = signature;
    if (!phones.length) {
      replace(picker, h('p', { class: 'muted' }, t('Žádný spárovaný telefon.')));
    } else {
      const chips = phones.map((p) => {
        const on = chosen?.id === p.id;
        // Only the chosen chip can be reached with Tab; the arrow keys move between the chips, as
        // is usual for a radio group.
        const chip = h('button', {
          type: 'button', role: 'radio', class: 'chip', 'aria-checked': on ? 'true' : 'false', tabindex: on ? 0 : -1,
        }, [
          icon('phone'),
          h('span', { class: 'chip-name' }, p.name),
          h('span', { class: p.online ? 'dot' : 'dot dot-off', title: p.online ? t('Připojený') : t('Nepřipojený'), 'aria-hidden': 'true' }),
          h('span', { class: 'sr-only' }, p.online ? t('Připojený') : t('Nepřipojený')),
        ]);
        chip.title = p.name;
        listen(chip, 'click', () => {
          // The order matters: `drawPicker` reads the choice back from the store, so it is saved
          // first. The redraw then replaces the clicked chip, so the focus goes to the new chip
          // with the same id.
          store.set('pq.phone', p.id);
          drawPicker();
          chipFocus(p.id);
        });
        return { id: p.id, chip };
      });
      replace(picker, chips.map((c) => c.chip));
      chipOrder = chips;
    }
    sendButton.disabled = !chosen || sendable().length === 0;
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
    // Wraps at both ends: with three chips and the first focused, the left arrow gives (0 - 1 + 3)
    // % 3 = 2, the last one. When no chip has the focus, `at` is -1 and counting starts from the
    // first. Moving also selects, as the new id is stored at once.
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
      // Stores a normalised copy, so the drawing code can rely on its fields. A missing name
      // becomes the path, and a size that is not a number becomes null.
      picked.set(it.path, {
        path: it.path, name: String(it.name ?? it.path), dir: !!it.dir, size: typeof it.size === 'number' ? it.size : null,
        ...(typeof it.proposedBy === 'string' ? { proposedBy: it.proposedBy } : {}),
      });
      // Adding a path again lifts its mark, so it can be sent once more.
      gone.delete(it.path);
    }
    drawPicked();
  }

  // Describes what would really be sent, so items marked as gone are left out. A file of unknown
  // size counts as a file but adds nothing to the sum, and a sum of 0 leaves out the brackets.
  // Folders are counted apart, without a size.
  function pickedTitleText(): string {
    let files = 0, folders = 0, size = 0;
    for (const it of picked.values()) {
      if (gone.has(it.path)) continue;
      if (it.dir) folders++;
      else {
        files++;
        size += typeof it.size === 'number' ? it.size : 0;
      }
    }
    const parts: string[] = [];
    if (files > 0) parts.push(countFiles(files) + (size > 0 ? ` (${format.formatSize(size)})` : ''));
    if (folders > 0) parts.push(`${folders} ${plural(folders, ...COUNTED.folder)}`);
    return parts.join(', ');
  }

  function drawPicked(): void {
    // Items marked as gone count here too, so the list stays open and shows what is missing even
    // when nothing in it can be sent.
    const has = picked.size > 0;
    setShown(pickedBox, has);
    for (const el of [dropIcon, dropTitle, dropOr, dropHint]) setShown(el, !has);
    dropZone.classList.toggle('drop-zone-small', has);
    pickedTitle.textContent = pickedTitleText();
    const rows: HTMLElement[] = [];
    let i = 0;
    for (const it of picked.values()) {
      // Stops after 100 rows; the remainder is given as a number below the list.
      if (i++ >= PICKED_SHOWN) break;
      const remove = button({ label: t('Odebrat'), icon: 'x', style: 'ghost', iconOnly: true });
      listen(remove, 'click', () => {
        // Both collections are cleaned, or the path would stay marked as gone after leaving the
        // list.
        picked.delete(it.path);
        gone.delete(it.path);
        drawPicked();
      });
      remove.setAttribute('aria-label', t('Odebrat {name}', { name: it.name }));
      const missing = gone.has(it.path);
      // A file another program proposed shows where it lies: the user sends it knowingly.
      const name = it.proposedBy
        ? h('span', { class: 'picked-name picked-proposed' }, [h('span', { class: 'one-line' }, it.name), h('span', { class: 'muted picked-path' }, it.path)])
        : h('span', { class: 'picked-name one-line', title: it.path }, it.name);
      rows.push(h('li', { class: missing ? 'picked-row picked-gone' : 'picked-row' }, [
        icon(missing ? 'alert-triangle' : it.dir ? 'folder' : 'file'),
        name,
        missing
          ? h('span', { class: 'picked-size tone-warning' }, t('už neexistuje'))
          : h('span', { class: 'muted picked-size' }, it.dir ? t('celá složka') : format.formatSize(it.size)),
        remove,
      ]));
    }
    replace(pickedRows, rows);
    // With 130 items picked this is 30. At 100 or fewer it is zero or negative, and the line is
    // hidden.
    const more = picked.size - PICKED_SHOWN;
    pickedMore.textContent = more > 0 ? tn(more, COUNTED.morePicked, { n: more }) : '';
    setShown(pickedMore, more > 0);
    // Removing the last item has to disable the send button, and `drawPicker` is where that is
    // decided.
    drawPicker();
  }

  async function pick(el: HTMLButtonElement, channel: 'send:pickFiles' | 'send:pickFolder'): Promise<void> {
    try {
      // `addItems` ignores anything that is not an array, so such an answer leaves the picked
      // items as they were.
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
    gone.clear();
    drawPicked();
  });

  // ----- sending
  /** Of these paths, those that are no longer there: the core describes only what exists. */
  async function findGone(paths: string[]): Promise<string[]> {
    const there = new Set<string>();
    try {
      for (let i = 0; i < paths.length; i += DESCRIBE_BATCH) {
        // Paths are compared as exact strings, so this relies on the core returning each path
        // spelled as it was passed in.
        for (const d of await core.call('send:describe', paths.slice(i, i + DESCRIBE_BATCH))) there.add(d.path);
      }
    } catch {
      // If the check itself fails, nothing is reported as missing. `sendPicked` then shows the
      // original error instead of marking files as gone without proof.
      return [];
    }
    return paths.filter((p) => !there.has(p));
  }

  /**
   * Sends what is picked. When sending fails because picked items have gone meanwhile, they
   * are marked in the list, the rest goes, and the user is told which were left out.
   */
  async function sendPicked(phone: PublicPhone): Promise<{ summary: TransferSummary; sent: string[] } | null> {
    // `start` reads `paths` when it is called, not when it is defined. Assigning the shorter list
    // later is what makes the second attempt leave the missing items out.
    let paths = sendable();
    const start = () => shell.busy(sendButton, t('Připravuji…'), () => core.call('send:start', phone.id, paths));
    try {
      return { summary: await start(), sent: paths };
    } catch (e) {
      // Existence is checked only after a failure, so a normal send costs no extra calls. If
      // everything is still there, the failure has another cause and its own message is shown.
      const missing = await findGone(paths);
      if (!missing.length) {
        shell.toast('error', t('Odeslání se nepodařilo'), (e as Error).message);
        return null;
      }
      for (const p of missing) gone.add(p);
      // The marks are drawn before the second attempt, so they are visible even if that one fails
      // too.
      drawPicked();
      const names = missing.map((p) => picked.get(p)?.name ?? p).join(', ');
      // Leaves out the items just marked. If three were picked and one is gone, two are sent; if
      // none remains, there is no second attempt.
      paths = sendable();
      if (!paths.length) {
        shell.toast('error', t('Odeslání se nepodařilo'), t('Vybrané položky už neexistují: {names}', { names }));
        return null;
      }
      try {
        // There is only one repeat. A failure here ends with its message, and the items stay
        // picked for another click.
        const summary = await start();
        shell.toast('info', t('Některé položky už neexistují'), t('Vynecháno: {names}', { names }));
        // Returns the paths of this attempt, so that the caller removes only those from the list.
        return { summary, sent: paths };
      } catch (again) {
        shell.toast('error', t('Odeslání se nepodařilo'), (again as Error).message);
        return null;
      }
    }
  }

  listen(sendButton, 'click', async () => {
    const phone = target();
    if (!phone || sendable().length === 0) return;
    const started = await sendPicked(phone);
    if (!started) {
      // Sets the button's state anew from what is left to send, which may now be nothing.
      drawPicker();
      return;
    }
    const { summary, sent } = started;
    // Only the paths that were sent are removed. Items marked as gone stay in view, and so does
    // anything added while the sending was being prepared.
    for (const p of sent) picked.delete(p);
    drawPicked();
    options.onStarted(summary);
    // `phone` was taken before sending, so this tells its state at the click. An offline phone
    // fetches the files later, which the user would otherwise not learn here.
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
            // Trimming serves only the test for blank text; the text is sent exactly as typed.
            // Blank input gets no message, just the focus back in the field.
            if (!value.trim()) {
              area.focus();
              return false;
            }
            try {
              const summary = await shell.busy(b, t('Odesílám…'), () => core.call('send:text', phone.id, value));
              options.onStarted(summary);
            } catch (e) {
              // The error appears inside the dialog, next to the text that could not be sent. The
              // action answers false here, as it does for blank text, and true only once the core
              // has taken the text.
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
    // The focus is set a moment after opening, and the dialog may have been closed by then, hence
    // the check.
    setTimeout(() => { if (!d.closed) area.focus(); }, 30);
  });

  // ----- dropping files anywhere on the window
  let dragDepth = 0;
  // Dragged text or links do not carry the `Files` type, so the handlers leave them to the
  // browser's normal behaviour.
  const carriesFiles = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  // These listeners sit on the document and not on the card, so removing the card's elements would
  // not end them. `dispose` does that through this list.
  const removers: Remover[] = [];
  removers.push(listen(document, 'dragenter', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    // The browser fires enter and leave for every element the pointer crosses. Moving onto a child
    // enters it before leaving the parent, so the depth goes 1, 2, 1 and the overlay stays; at 0
    // the drag has left the window.
    dragDepth++;
    setShown(overlay, true);
  }));
  removers.push(listen(document, 'dragover', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Without this the browser would not accept a drop here, and the drop handler would not run.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  }));
  removers.push(listen(document, 'dragleave', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Kept from going below zero, so an unmatched leave does not make the next enter end at 0.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) setShown(overlay, false);
  }));
  removers.push(listen(document, 'drop', (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    // No leave event follows a drop, so the depth is reset by hand; otherwise the overlay would
    // not hide after the next drag.
    dragDepth = 0;
    setShown(overlay, false);
    // Copied right away, because the browser empties the drag data once the handler has returned
    // and `addDropped` works asynchronously.
    const files = Array.from(e.dataTransfer?.files ?? []);
    void addDropped(files);
  }));

  async function resolvePaths(files: File[]): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < files.length; i += RESOLVE_AT_ONCE) {
      const batch = await Promise.all(files.slice(i, i + RESOLVE_AT_ONCE).map((file) => core.pathForFile(file)));
      // `Promise.all` keeps the order of the files, so the list follows the order of the drop.
      // Files without a path are skipped.
      for (const p of batch) if (p) out.push(p);
    }
    return out;
  }

  /** Dropped files: their paths from the bridge, described in batches, each batch picked as it arrives. */
  async function addDropped(files: File[]): Promise<void> {
    const paths = await resolvePaths(files);
    // When no dropped file has a path, nothing is added and the view does not change.
    if (!paths.length) return;
    for (let i = 0; i < paths.length; i += DESCRIBE_BATCH) {
      try {
        // Each batch is added as soon as it is described. If a later one fails, the earlier ones
        // stay picked and the rest is not tried.
        addItems(await core.call('send:describe', paths.slice(i, i + DESCRIBE_BATCH)));
      } catch (e) {
        shell.toast('error', t('Soubory nejde použít'), (e as Error).message);
        return;
      }
    }
    // A drop can happen on any view, so the transfer view is opened to show what was added.
    // Without a paired phone the items stay picked, and the notice tells the user to pair one
    // first.
    shell.setView('transfer');
    if (shell.phones().length === 0) {
      shell.toast('info', t('Nejdřív spárujte telefon'), t('Soubory jsou připravené, odeslat je půjde po spárování.'));
    }
  }

  return {
    root,
    /** The header's "send a text" button, enabled while there is a target phone. */
    textButton,
    addItems,
    drawPicked,
    drawPicker,
    /** The picked items, in order. */
    get picked(): FileItem[] { return [...picked.values()]; },
    // To be called when the card is discarded; otherwise the document would keep handing drops to
    // it.
    dispose: () => { for (const r of removers) r(); },
  };
}

export type SendCard = ReturnType<typeof createSendCard>;
