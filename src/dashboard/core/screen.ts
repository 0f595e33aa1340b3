/**
 * The one way the controller reaches the screen: elements by identifier, an absent
 * element is skipped silently. Text goes in through textContent only, since broker
 * names, instrument names and provider messages come from outside.
 */

export interface Screen {
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /**
   * Whether the screen has element `id`. Decisions that depend on a control being there
   * (a missing timeframe control means "5min") ask this rather than `el`, so a screen
   * that keeps its controls' values without drawing them (the headless watcher's) is read
   * the same way as the page.
   */
  has(id: string): boolean;
  text(id: string, value: string): void;
  /** Sets or clears a named visual state (a class `is-{name}` and `data-{name}`). */
  state(id: string, name: string, on: boolean): void;
  show(id: string, on: boolean): void;
  enable(id: string, on: boolean): void;
  title(id: string, value: string): void;
  value(id: string): string;
  setValue(id: string, value: string): void;
  checked(id: string): boolean;
  setChecked(id: string, on: boolean): void;
  /**
   * Replaces the children of element `id` with the nodes described. Texts go in through
   * textContent. Nothing is touched when the description equals the last one written.
   */
  fill(id: string, nodes: readonly NodeSpec[]): void;
  /** Scrolls element `id` to the nearest edge of the view, when it is not in view: smoothly unless less motion is asked for. */
  scrollIntoView(id: string): void;
}

/** A node to build: its tag (default "span"), class, named states, attributes, text and children. */
export interface NodeSpec {
  readonly tag?: string;
  readonly className?: string;
  readonly states?: readonly string[];
  /** Attribute names are the caller's own; values go in as plain attribute text. */
  readonly attrs?: Readonly<Record<string, string>>;
  readonly text?: string;
  readonly children?: readonly NodeSpec[];
}

function buildNode(doc: Document, spec: NodeSpec): HTMLElement {
  const node = doc.createElement(spec.tag ?? 'span');
  if (spec.className) node.className = spec.className;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) node.setAttribute(name, value);
  for (const name of spec.states ?? []) {
    node.classList.add(`is-${name}`);
    node.setAttribute(`data-${name}`, '');
  }
  if (spec.text !== undefined) node.textContent = spec.text;
  for (const child of spec.children ?? []) node.appendChild(buildNode(doc, child));
  return node;
}

export function createScreen(doc: Document): Screen {
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    doc.getElementById(id) as T | null;
  // What each filled element was last filled with, so a pass that rewrites an unchanged
  // list every second costs no layout.
  const filled = new WeakMap<HTMLElement, string>();
  return {
    el,
    has: (id) => el(id) !== null,
    text(id, value) {
      const node = el(id);
      if (node && node.textContent !== value) node.textContent = value;
    },
    state(id, name, on) {
      const node = el(id);
      if (!node) return;
      node.classList.toggle(`is-${name}`, on);
      if (on) node.setAttribute(`data-${name}`, '');
      else node.removeAttribute(`data-${name}`);
    },
    show(id, on) {
      const node = el(id);
      if (node) node.hidden = !on;
    },
    enable(id, on) {
      const node = el<HTMLButtonElement>(id);
      if (node && 'disabled' in node) node.disabled = !on;
    },
    title(id, value) {
      const node = el(id);
      if (node) node.title = value;
    },
    value(id) {
      const node = el<HTMLInputElement>(id);
      return node && typeof node.value === 'string' ? node.value : '';
    },
    setValue(id, value) {
      const node = el<HTMLInputElement>(id);
      if (node && 'value' in node) node.value = value;
    },
    checked(id) {
      const node = el<HTMLInputElement>(id);
      return Boolean(node?.checked);
    },
    setChecked(id, on) {
      const node = el<HTMLInputElement>(id);
      if (node && 'checked' in node) node.checked = on;
    },
    fill(id, nodes) {
      const node = el(id);
      if (!node) return;
      const signature = JSON.stringify(nodes);
      if (filled.get(node) === signature && node.childNodes.length === nodes.length) return;
      filled.set(node, signature);
      node.replaceChildren(...nodes.map((spec) => buildNode(doc, spec)));
    },
    scrollIntoView(id) {
      const node = el(id);
      if (!node || typeof node.scrollIntoView !== 'function') return;
      // A reader who asked for less motion gets the jump without the glide.
      const lessMotion = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
      node.scrollIntoView({ behavior: lessMotion ? 'auto' : 'smooth', block: 'nearest' });
    },
  };
}

/**
 * The value of attribute `name` on the element an event landed in or its nearest
 * ancestor carrying it, looked for inside `within` only; undefined when none carries it.
 */
export function closestAttribute(event: Event, name: string, within: Element): string | undefined {
  const target = event.target as { closest?: (selector: string) => Element | null } | null;
  const found = typeof target?.closest === 'function' ? target.closest(`[${name}]`) : null;
  if (!found || !within.contains(found)) return undefined;
  return found.getAttribute(name) ?? undefined;
}

/** Raises a control's change as if the user had made it. */
export function raiseChange(screen: Screen, id: string): void {
  const node = screen.el(id);
  const view = node?.ownerDocument.defaultView as { Event?: typeof Event } | null | undefined;
  const EventClass = view?.Event ?? Event;
  node?.dispatchEvent(new EventClass('change', { bubbles: true }));
}
