/**
 * Shared controls of the screens: buttons with an icon and a caption, busy buttons, and
 * the small pieces every card uses (information boxes, status lines, badges).
 */
import { h, type Child } from './el.ts';
import { icon, type IconId } from './icons.ts';

export type ButtonStyle = 'plain' | 'primary' | 'ghost' | 'danger' | 'quiet-danger' | 'link';

export interface ButtonOptions {
  label: string;
  icon?: IconId;
  style?: ButtonStyle;
  /** Only the icon shows; the label becomes the tooltip and the accessible name. */
  iconOnly?: boolean;
  large?: boolean;
  title?: string;
  disabled?: boolean;
}

const captions = new WeakMap<HTMLButtonElement, HTMLElement>();

export function button(o: ButtonOptions): HTMLButtonElement {
  const caption = h('span', { class: 'caption' }, o.label);
  const cls = ['btn', `btn-${o.style ?? 'plain'}`, o.iconOnly ? 'btn-icon' : '', o.large ? 'btn-large' : ''].filter(Boolean).join(' ');
  const el = h('button', {
    type: 'button',
    class: cls,
    title: o.title ?? (o.iconOnly ? o.label : undefined),
    'aria-label': o.iconOnly ? o.label : undefined,
    disabled: o.disabled,
  }, [o.icon ? icon(o.icon) : null, o.iconOnly ? null : caption]);
  captions.set(el, caption);
  return el;
}

/** Changes a button's caption (or, for an icon button, its tooltip and accessible name). */
export function setButtonLabel(el: HTMLButtonElement, label: string): void {
  const caption = captions.get(el);
  if (caption && caption.isConnected && caption.parentNode === el) caption.textContent = label;
  else {
    el.title = label;
    el.setAttribute('aria-label', label);
  }
}

/**
 * Runs an operation while a button shows it is working: disabled, marked as loading and,
 * with a label, captioned with it. Afterwards the button is enabled and restored whatever
 * happened; the result or the failure goes to the caller.
 */
export async function busy<T>(el: HTMLButtonElement, label: string | null | undefined, operation: () => Promise<T> | T): Promise<T> {
  const caption = captions.get(el);
  const before = caption?.textContent ?? null;
  el.disabled = true;
  el.classList.add('loading');
  el.setAttribute('aria-busy', 'true');
  if (label && caption) caption.textContent = label;
  try {
    return await operation();
  } finally {
    el.disabled = false;
    el.classList.remove('loading');
    el.removeAttribute('aria-busy');
    if (label && caption && before !== null) caption.textContent = before;
  }
}

export type Tone = 'info' | 'ok' | 'warning' | 'error' | 'busy' | 'muted';
const TONE_ICON: Partial<Record<Tone, IconId>> = { info: 'info', ok: 'check', warning: 'alert-triangle', error: 'alert-triangle' };

/** A boxed note with an icon: information, success, warning or error. */
export function note(tone: Tone, children: Child | readonly Child[], iconId?: IconId): HTMLElement {
  const id = iconId ?? TONE_ICON[tone] ?? 'info';
  return h('div', { class: `note note-${tone}` }, [icon(id), h('div', { class: 'note-text' }, children)]);
}

/** A field label over its control. */
export function field(label: string, control: HTMLElement, id: string): HTMLElement {
  control.id = id;
  return h('div', { class: 'field' }, [h('label', { class: 'field-label', for: id }, label), control]);
}

let uid = 0;
/** A page-unique id for labels and descriptions. */
export const nextId = (prefix: string): string => `${prefix}-${++uid}`;
