/**
 * Modal dialogs: one form for every dialog of the screens (a dimmed layer, a box with a
 * title, a scrollable body and an action row), plus the text prompt, the choice and the
 * confirmation built on it. Only the topmost dialog reacts to keys; Tab stays inside it;
 * closing gives the focus back to where it was.
 */
import { append, focusables, h, isVisible, listen, replace, type Child } from './el.ts';
import type { IconId } from './icons.ts';
import { t } from './i18n.ts';
import { button, nextId, type ButtonStyle } from './widgets.ts';

/**
 * One button of the action row. Without `run` a press simply closes the dialog, which is how the
 * "Zrušit" buttons below work.
 */
export interface DialogAction {
  label: string;
  style?: ButtonStyle;
  icon?: IconId;
  disabled?: boolean;
  /** Runs on a press; the dialog closes afterwards unless it answers false. */
  run?: (button: HTMLButtonElement, dialog: DialogHandle) => unknown;
}

export interface DialogOptions {
  title: string;
  body: Child | readonly Child[];
  actions: readonly DialogAction[];
  wide?: boolean;
  /**
   * Runs once, whichever way the dialog closes. `prompt` and `choose` settle their promises here.
   */
  onClose?: () => void;
  className?: string;
}

export interface DialogHandle {
  close(): void;
  /**
   * Swaps the title, body and buttons of the open dialog in place. The layer, its position in the
   * stack and the element that gets the focus back are kept; the focus is not moved.
   */
  render(title: string, body: Child | readonly Child[], actions: readonly DialogAction[]): void;
  readonly closed: boolean;
  readonly box: HTMLElement;
  /** The action buttons as last drawn, in order. */
  readonly buttons: HTMLButtonElement[];
}

/**
 * Without a `label` the title becomes the field's accessible name. `maxLength` defaults to 160 for
 * both kinds of field.
 */
export interface PromptOptions {
  title: string;
  label?: string;
  value?: string;
  okLabel?: string;
  hint?: string;
  check?: { label: string; checked: boolean };
  maxLength?: number;
  multiline?: boolean;
}

/**
 * A `value` of null could not be told apart from a dismissal, because `choose` yields null for
 * that.
 */
export interface Choice<T> { label: string; value: T; style?: ButtonStyle; icon?: IconId }

/**
 * Picks what deserves the first focus in a new dialog: fields to type in or choose from. Native
 * check boxes and radio buttons do not count, while custom elements with the role `radio`,
 * `option` or `listbox` do.
 */
function isEntryControl(el: HTMLElement): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'reset', 'hidden'].includes(el.type);
  const role = el.getAttribute('role');
  return role === 'listbox' || role === 'radio' || role === 'option';
}

export function createDialogs(host: HTMLElement) {
  const stack: { layer: HTMLElement; box: HTMLElement; close: () => void }[] = [];

  listen(document, 'keydown', (e: KeyboardEvent) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      top.close();
    } else if (e.key === 'Tab') {
      const items = focusables(top.box);
      e.preventDefault();
      if (!items.length) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at < 0 || at === items.length - 1 ? 0 : at + 1);
      items[next].focus();
    }
  }, { capture: true });

  function open(o: DialogOptions): DialogHandle {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const titleId = nextId('dialog-title');
    const title = h('h2', { class: 'dialog-title', id: titleId });
    const body = h('div', { class: 'dialog-body' });
    const row = h('div', { class: 'dialog-actions' });
    const box = h('div', {
      class: ['dialog', o.wide ? 'dialog-wide' : '', o.className ?? ''].filter(Boolean).join(' '),
      role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId,
    }, [title, body, row]);
    const layer = h('div', { class: 'dialog-layer' }, box);
    let closed = false;
    let buttons: HTMLButtonElement[] = [];

    const handle: DialogHandle = {
      close,
      render,
      get closed() { return closed; },
      box,
      get buttons() { return buttons; },
    };

    function render(newTitle: string, newBody: Child | readonly Child[], actions: readonly DialogAction[]): void {
      title.textContent = newTitle;
      replace(body, newBody);
      buttons = actions.map((a) => {
        const b = button({ label: a.label, style: a.style ?? 'plain', icon: a.icon, disabled: a.disabled });
        listen(b, 'click', async () => {
          if (closed) return;
          const answer = a.run ? await a.run(b, handle) : undefined;
          if (answer !== false) close();
        });
        return b;
      });
      replace(row, buttons);
      // A body that scrolls (long news, a licence text) is reachable by keyboard: it takes focus
      // and scrolls with the arrow keys.
      requestAnimationFrame(() => {
        if (body.scrollHeight > body.clientHeight + 1) body.setAttribute('tabindex', '0');
        else body.removeAttribute('tabindex');
      });
    }

    function close(): void {
      if (closed) return;
      closed = true;
      const i = stack.findIndex((s) => s.box === box);
      if (i >= 0) stack.splice(i, 1);
      layer.remove();
      o.onClose?.();
      if (before && isVisible(before)) before.focus();
    }

    listen(layer, 'pointerdown', (e) => {
      if (e.target === layer) close();
    });

    render(o.title, o.body, o.actions);
    append(host, layer);
    stack.push({ layer, box, close });

    const items = focusables(box);
    const first = items.find(isEntryControl);
    const enabled = buttons.filter((b) => !b.disabled && isVisible(b));
    (first ?? enabled[enabled.length - 1] ?? items[0] ?? box).focus();
    if (!first && !enabled.length && !items.length) box.tabIndex = -1;
    return handle;
  }

  /** A text prompt; yields the trimmed text (and the check box's state), or null. */
  function prompt(o: PromptOptions): Promise<{ text: string; checked: boolean } | null> {
    return new Promise((resolve) => {
      let answer: { text: string; checked: boolean } | null = null;
      const fieldId = nextId('prompt');
      const input = o.multiline
        ? h('textarea', { class: 'input', id: fieldId, rows: 4, maxlength: o.maxLength ?? 160 })
        : h('input', { class: 'input', id: fieldId, type: 'text', maxlength: o.maxLength ?? 160, autocomplete: 'off', spellcheck: 'false' });
      input.value = o.value ?? '';
      const check = o.check ? h('input', { type: 'checkbox', id: nextId('prompt-check') }) : null;
      if (check && o.check) check.checked = o.check.checked;
      const body = [
        o.label ? h('label', { class: 'field-label', for: fieldId }, o.label) : null,
        input,
        o.hint ? h('p', { class: 'hint' }, o.hint) : null,
        check && o.check ? h('label', { class: 'check', for: check.id }, [check, h('span', null, o.check.label)]) : null,
      ];
      if (!o.label) input.setAttribute('aria-label', o.title);
      const confirm = (): boolean => {
        const text = input.value.trim();
        if (!text) {
          input.focus();
          return false;
        }
        answer = { text, checked: !!check?.checked };
        return true;
      };
      const d = open({
        title: o.title,
        body,
        onClose: () => resolve(answer),
        actions: [
          { label: t('Zrušit'), style: 'ghost' },
          { label: o.okLabel ?? t('Uložit'), style: 'primary', run: () => confirm() },
        ],
      });
      if (!o.multiline) {
        listen(input, 'keydown', (e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            if (confirm()) d.close();
          }
        });
      }
      setTimeout(() => { if (!d.closed) input.select(); }, 20);
    });
  }

  /** Paragraphs (or ready content) and one button per choice after "Zrušit"; yields the value or null. */
  function choose<T>(title: string, text: string | readonly string[] | Node, choices: readonly Choice<T>[], dismissLabel?: string, signal?: AbortSignal): Promise<T | null> {
    return new Promise((resolve) => {
      let answer: T | null = null;
      const body = text instanceof Node ? text : (Array.isArray(text) ? text : [text]).map((p) => h('p', null, p));
      const d = open({
        title,
        body,
        onClose: () => resolve(answer),
        actions: [
          { label: dismissLabel ?? t('Zrušit'), style: 'ghost' },
          ...choices.map((c): DialogAction => ({ label: c.label, style: c.style ?? 'plain', icon: c.icon, run: () => { answer = c.value; } })),
        ],
      });
      // The question no longer applies (what it asks about has ended): it closes unanswered.
      if (signal?.aborted) d.close();
      else signal?.addEventListener('abort', () => { if (!d.closed) d.close(); }, { once: true });
    });
  }

  /**
   * Yes only when the confirming button is pressed. `dismissLabel` names the way out where
   * "Zrušit" would read as the action itself (cancelling a transfer).
   */
  async function confirmDialog(title: string, text: string | readonly string[], okLabel?: string, style?: ButtonStyle, dismissLabel?: string, signal?: AbortSignal): Promise<boolean> {
    const answer = await choose(title, text, [{ label: okLabel ?? t('Potvrdit'), value: true, style: style ?? 'primary' }], dismissLabel, signal);
    return answer === true;
  }

  return { open, prompt, choose, confirmDialog, get openCount() { return stack.length; } };
}

export type Dialogs = ReturnType<typeof createDialogs>;
