/**
 * Element helpers for the window page. Screens keep the elements they need in variables
 * (nothing is looked up by selector later); every string becomes a text node or an
 * attribute value, never markup; every listener returns the function that removes it.
 */

/** What may stand as a child: nodes, texts (appended as text nodes) and gaps. */
export type Child = Node | string | number | null | undefined | false;
export type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Record<string, AttrValue>;

/** Attributes that could run code or pull content; the page never sets them from data. */
function checkAttribute(name: string): void {
  const lower = name.toLowerCase();
  if (lower.startsWith('on') || lower === 'style' || lower === 'srcdoc' || lower === 'href' || lower === 'xlink:href') {
    throw new TypeError(`attribute "${name}" is not set through h()`);
  }
}

function applyAttrs(el: Element, attrs: Attrs | null | undefined): void {
  if (!attrs) return;
  for (const [name, value] of Object.entries(attrs)) {
    checkAttribute(name);
    if (value === null || value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : String(value));
  }
}

/** Appends children: nodes as they are, strings and numbers as text nodes. */
export function append(parent: Node, children: Child | readonly Child[]): void {
  const list = Array.isArray(children) ? children : [children];
  for (const c of list as Child[]) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Creates an HTML element; `attrs` are set as attributes (true: present, false/null: absent). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  children?: Child | readonly Child[],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  applyAttrs(el, attrs);
  if (children !== undefined) append(el, children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Creates an SVG element (for icons and the progress ring). */
export function svg(tag: string, attrs?: Attrs | null, children?: readonly Node[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  applyAttrs(el, attrs);
  if (children) for (const c of children) el.appendChild(c);
  return el;
}

/** Replaces an element's content by the given children. */
export function replace(el: Element, children: Child | readonly Child[]): void {
  el.replaceChildren();
  append(el, children);
}

/** Sets an element's text (as text, never markup). */
export function setText(el: Element, text: string): void {
  el.textContent = text;
}

/** Shows or hides an element; hidden elements are hidden from assistive technology too. */
export function setShown(el: Element, shown: boolean): void {
  if (shown) {
    el.removeAttribute('hidden');
    el.removeAttribute('aria-hidden');
  } else {
    el.setAttribute('hidden', '');
    el.setAttribute('aria-hidden', 'true');
  }
}

export const show = (el: Element): void => setShown(el, true);
export const hide = (el: Element): void => setShown(el, false);
export const isShown = (el: Element): boolean => !el.hasAttribute('hidden');

/** Sets or clears a boolean attribute. */
export function toggleAttr(el: Element, name: string, on: boolean): void {
  checkAttribute(name);
  if (on) el.setAttribute(name, '');
  else el.removeAttribute(name);
}

/** Sets or removes an attribute. */
export function setAttr(el: Element, name: string, value: string | null | undefined): void {
  checkAttribute(name);
  if (value === null || value === undefined) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/** A function that undoes what registered it. */
export type Remover = () => void;

/** Adds an event listener and returns its remover. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | Document | Window,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Remover;
export function listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Remover;
export function listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Remover {
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** A set of removers run together, each once. */
export function createDisposables() {
  let items: Remover[] = [];
  return {
    add(remover: Remover): Remover {
      items.push(remover);
      return remover;
    },
    dispose(): void {
      const list = items;
      items = [];
      for (const r of list.reverse()) r();
    },
    get size() { return items.length; },
  };
}
export type Disposables = ReturnType<typeof createDisposables>;

/** Whether an element is attached and drawn (not inside a hidden ancestor). */
export function isVisible(el: Element): boolean {
  if (!el.isConnected) return false;
  return typeof (el as HTMLElement).checkVisibility === 'function'
    ? (el as HTMLElement).checkVisibility({ visibilityProperty: true })
    : (el as HTMLElement).offsetParent !== null;
}

function takesFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.tabIndex < 0) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' && (el as HTMLInputElement).type === 'hidden') return false;
  return tag === 'BUTTON' || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'A'
    || el.hasAttribute('tabindex') || el.isContentEditable;
}

/** The enabled, visible controls inside a root, in document order. */
export function focusables(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT, {
    acceptNode: (n) => (isShown(n as Element) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT),
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n as Element;
    if (takesFocus(el) && isVisible(el)) out.push(el);
  }
  return out;
}

/** Only data addresses of images, as handed over by the core, may become a picture. */
export function setImageSource(img: HTMLImageElement, address: unknown): boolean {
  if (typeof address !== 'string' || !/^data:image\/(svg\+xml|png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(address)) {
    img.removeAttribute('src');
    return false;
  }
  img.src = address;
  return true;
}
