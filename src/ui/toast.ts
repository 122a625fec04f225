/**
 * Short notices in one column, newest last. Errors are announced at once and stay 9 s,
 * the others politely for 5.5 s. The title is shown as given; the text goes through `tr`.
 * A notice replaces a shown one of the same kind and title, so repeats never pile up; a text
 * that only repeats the title is not shown twice.
 */
import { h, listen } from './el.ts';
import { icon, type IconId } from './icons.ts';
import { t, tr } from './i18n.ts';
import { button } from './widgets.ts';

export type ToastKind = 'ok' | 'error' | 'info';
export interface ToastAction { label: string; run: () => void }

export const TOAST_ERROR_MS = 9000;
export const TOAST_MS = 5500;

/** What a text adds to its title: nothing when it only says the title again (maybe with a detail in brackets or after a dash). */
function beyondTitle(title: string, text: string): string | null {
  const norm = (x: string) => x.trim().replace(/[.!…]+$/, '').toLocaleLowerCase();
  return norm(text) === norm(title) ? null : text;
}

export function createToasts(column: HTMLElement) {
  const shown = new Map<string, { remove(): void }>();
  function toast(kind: string, title: string, text?: string | null, actions: readonly ToastAction[] = []): { remove(): void } {
    const k: ToastKind = kind === 'ok' || kind === 'error' ? kind : 'info';
    const key = `${k}\n${title}`;
    shown.get(key)?.remove();
    let body = text ? beyondTitle(title, tr(text)) : null;
    // "Receiving could not be started (the port is in use)." under "Receiving could not be started":
    // the text becomes the title.
    let heading = title;
    if (body && body.toLocaleLowerCase().startsWith(title.trim().replace(/[.!…]+$/, '').toLocaleLowerCase())) {
      heading = body;
      body = null;
    }
    const iconId: IconId = k === 'ok' ? 'check' : k === 'error' ? 'alert-triangle' : 'info';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const close = button({ label: t('Zavřít'), icon: 'x', style: 'ghost', iconOnly: true });
    const buttons = actions.map((a) => {
      const b = button({ label: a.label, style: 'link' });
      listen(b, 'click', () => {
        remove();
        a.run();
      });
      return b;
    });
    const el = h('div', {
      class: `toast toast-${k}`,
      role: k === 'error' ? 'alert' : 'status',
      'aria-live': k === 'error' ? 'assertive' : 'polite',
    }, [
      icon(iconId, 'icon toast-icon'),
      h('div', { class: 'toast-main' }, [
        h('div', { class: 'toast-title' }, heading),
        body ? h('div', { class: 'toast-text' }, body) : null,
        buttons.length ? h('div', { class: 'toast-actions' }, buttons) : null,
      ]),
      close,
    ]);
    function remove(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      el.remove();
      if (shown.get(key) === handle) shown.delete(key);
    }
    const handle = { remove };
    listen(close, 'click', remove);
    column.appendChild(el);
    shown.set(key, handle);
    timer = setTimeout(remove, k === 'error' ? TOAST_ERROR_MS : TOAST_MS);
    return handle;
  }
  return { toast };
}

export type Toasts = ReturnType<typeof createToasts>;
