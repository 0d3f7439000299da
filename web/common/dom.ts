// Small DOM helpers: pages are built from elements and text nodes, never from markup
// strings, so record data can never become markup.

type Child = Node | string | number | null | undefined | false;
export type Props = {
  [k: string]: unknown;
  class?: string;
  text?: string;
  dataset?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (e: Event) => void>>;
};

/**
 * An element with properties and children. `class`, `text` and `dataset` are set as
 * such; `on` adds listeners; keys with a dash (aria-*, data-*) become attributes; any
 * other key is assigned as a property (type, value, checked, hidden, title…).
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props | null = null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined) continue;
      if (k === 'class') node.className = String(v);
      else if (k === 'text') node.textContent = String(v);
      else if (k === 'dataset') Object.assign(node.dataset, v);
      else if (k === 'on') for (const [ev, fn] of Object.entries(v as object)) node.addEventListener(ev, fn as EventListener);
      else if (k.includes('-')) node.setAttribute(k, String(v));
      else (node as unknown as Record<string, unknown>)[k] = v;
    }
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' || typeof c === 'number' ? String(c) : c);
  }
  return node;
}

/** The element with that id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Writes the text only when it differs, so a 4 Hz clock does not churn the page. */
export function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

export function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

/** Adds or removes a class only when that changes something. */
export function setClass(node: Element | null, cls: string, on: boolean): void {
  if (node && node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

export function setAttr(node: Element | null, name: string, value: string | null): void {
  if (!node) return;
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** Replaces every child of a node. */
export function fill(node: Element | null, ...children: Child[]): void {
  if (!node) return;
  node.replaceChildren(...children.filter((c): c is Node | string | number => c !== null && c !== undefined && c !== false).map((c) => (typeof c === 'number' ? String(c) : c)));
}

/** The five badge states; a badge shows at most one of them. */
export const BADGE_STATES = ['live', 'ok', 'warn', 'wait', 'hot'] as const;
export type BadgeState = (typeof BADGE_STATES)[number];

export function setBadge(node: HTMLElement | null, state: BadgeState | null): void {
  for (const s of BADGE_STATES) setClass(node, s, s === state);
}

/** A value kept in the page's storage as JSON; missing or unreadable data gives null. */
export function readStored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}
