/**
 * The history screen: past transfers newest first, how long the core keeps them, clearing
 * them, and opening the folder an entry went to.
 */
import type { HistoryEntry, HistoryView } from '../base/bridge.ts';
import { append, h, listen, replace } from './el.ts';
import type { Format } from '../base/format.ts';
import { icon, type IconId } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { countFiles } from './transfer-rules.ts';
import { button, nextId } from './widgets.ts';

/**
 * Lists past transfers and lets the user choose how long they are kept or clear them. historyLines
 * decides the wording, the icon and whether a folder can be opened, as plain data, and row only
 * places the result in elements. Rows are not edited in place: after a change the core is asked
 * for the list again and draw replaces them all. The labels here are Czech keys, translated when
 * the select is built.
 */
export const RETENTION_CHOICES: readonly { days: number; label: string }[] = [
  { days: 30, label: '30 dní' },
  { days: 90, label: '90 dní' },
  { days: 180, label: '180 dní' },
  { days: 365, label: '1 rok' },
  { days: 0, label: 'Neomezeně' },
];

const RESULT_LABELS: Record<string, string> = {
  ok: 'Hotovo', error: 'Nepodařilo se', cancelled: 'Zrušeno', rejected: 'Odmítnuto', partial: 'Část se nepodařila',
};

/** The three lines and the icon of one history row. */
export function historyLines(e: HistoryEntry, format: Pick<Format, 'formatSize' | 'formatTime'>): { icon: IconId; title: string; detail: string; when: string; problem: boolean; show: boolean } {
  const phone = e.device ?? '';
  let title: string;
  let iconId: IconId;
  // A backup is worded the same whatever its direction. Any kind other than text and backup is
  // treated as a file transfer, and any direction other than 'in' as sent to the phone.
  if (e.kind === 'text') {
    iconId = 'message';
    title = e.dir === 'in' ? t('Text z telefonu {phone}', { phone }) : t('Text do telefonu {phone}', { phone });
  } else if (e.kind === 'backup') {
    iconId = 'image';
    title = t('Záloha fotek z telefonu {phone}', { phone });
  } else {
    iconId = e.dir === 'in' ? 'arrow-down' : 'arrow-up';
    title = e.dir === 'in' ? t('Z telefonu {phone}', { phone }) : t('Do telefonu {phone}', { phone });
  }
  let detail: string;
  // A text entry shows the message itself, so it has no count, size or names.
  if (e.kind === 'text') detail = e.text ?? '';
  else {
    // Parts are joined in display order: count, size, names. A folder name goes in front and
    // replaces the names, so an entry with both shows only the folder name, count and size. A
    // missing count is taken as 0.
    const parts = [countFiles(typeof e.count === 'number' ? e.count : 0)];
    if (typeof e.size === 'number' && e.size > 0) parts.push(format.formatSize(e.size));
    const names = Array.isArray(e.names) ? e.names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
    // A folder sent as a whole leads with its name ("Dovolená 2026 · 4 soubory").
    if (typeof e.root === 'string' && e.root) parts.unshift(e.root);
    else if (names.length) parts.push(names.join(', '));
    detail = parts.join(' · ');
  }
  // Only 'ok' is free of the problem styling, so cancelled and partial transfers get it too.
  const problem = e.result !== 'ok';
  const when = `${format.formatTime(e.at)} · ${t(RESULT_LABELS[e.result] ?? 'Hotovo')}`;
  // A failed or partial transfer can still be shown if it has a folder; a cancelled one cannot,
  // even with a folder.
  return { icon: iconId, title, detail, when, problem, show: !!e.folder && e.result !== 'cancelled' };
}

export function createHistoryScreen(shell: Shell) {
  const { core, format } = shell;
  const f = shell.frame('history', t('Co se posílalo mezi telefonem a počítačem. Smazání historie přijaté soubory nesmaže.'));
  const selectId = nextId('retention');
  // Option values are the days as text, "0" for unlimited. The change listener turns them back
  // into numbers.
  const select = h('select', { id: selectId, class: 'input' }, RETENTION_CHOICES.map((c) => h('option', { value: String(c.days) }, t(c.label))));
  const clearButton = button({ label: t('Vymazat historii'), icon: 'trash' });
  append(f.actions, [
    h('label', { class: 'inline-field', for: selectId }, t('Uchovávat')),
    select,
    clearButton,
  ]);
  const list = h('div', { class: 'rows history-rows' });
  append(f.body, list);

  function row(e: HistoryEntry): HTMLElement {
    const lines = historyLines(e, format);
    let show: HTMLButtonElement | null = null;
    if (lines.show) {
      show = button({ label: t('Zobrazit'), icon: 'folder', style: 'ghost' });
      listen(show, 'click', () => {
        // The page sends the entry's id rather than a folder path.
        core.call('history:show', e.id).catch((err: Error) => shell.toast('error', t('Nepodařilo se otevřít'), err.message));
      });
    }
    return h('article', { class: lines.problem ? 'row history-row problem' : 'row history-row' }, [
      h('div', { class: 'row-picture', 'aria-hidden': 'true' }, icon(lines.icon)),
      h('div', { class: 'row-main' }, [
        h('div', { class: 'row-title' }, lines.title),
        lines.detail ? h('div', { class: 'row-names' }, lines.detail) : null,
        h('div', { class: lines.problem ? 'row-time tone-error' : 'row-time muted' }, lines.when),
      ]),
      show ? h('div', { class: 'row-buttons' }, show) : null,
    ]);
  }

  function draw(view: HistoryView): void {
    if (!view || typeof view !== 'object') return;
    // Setting a select to a value with no matching option would leave it blank, so a retention
    // outside the choices, such as 60, does not touch it. Setting the value from script fires no
    // change event, so drawing does not send the setting back.
    if (RETENTION_CHOICES.some((c) => c.days === view.retentionDays)) select.value = String(view.retentionDays);
    // Empty entries are dropped because historyLines reads their fields without checking.
    const entries = Array.isArray(view.entries) ? view.entries.filter((e) => e && typeof e === 'object') : [];
    replace(list, entries.length ? entries.map(row) : h('p', { class: 'muted empty-line' }, t('Historie je prázdná.')));
  }

  async function refresh(): Promise<void> {
    try {
      // Both the call and the drawing are covered by the try, so refresh can serve as a success
      // and a failure handler without rejecting.
      draw(await core.call('history:list'));
    } catch {
      // the screen stays as it was
    }
  }

  listen(select, 'change', () => {
    // Either way the screen is fetched again, so that a refused change shows the retention in force.
    core.call('history:setRetention', Number(select.value)).then(refresh, refresh);
  });
  listen(clearButton, 'click', () => {
    void shell.confirmDialog(t('Vymazat historii?'), t('Smaže se jen přehled přenosů. Přijaté soubory zůstanou ve složce.'), t('Vymazat'), 'danger').then((yes) => {
      // Without a confirmation nothing is sent and the list stays.
      if (!yes) return;
      // The list is fetched again only after a successful clearing; a refusal leaves the rows in
      // place and shows the reason.
      core.call('history:clear').then(refresh, (e: Error) => shell.toast('error', t('Akce se nepodařila'), e.message));
    });
  });

  // While another screen is shown the event is skipped, because onShow fetches the list when this
  // one returns.
  core.on('history:changed', () => { if (shell.view === 'history') void refresh(); });
  shell.onShow('history', () => void refresh());
  return { refresh };
}
