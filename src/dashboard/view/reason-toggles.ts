/**
 * Opening and closing the reasons behind the factor cards, the evaluation rows and the
 * gate list. Each is a disclosure: a real button with `aria-expanded` naming the panel it
 * opens (`aria-controls`), so a tap, a click and the keyboard all reach it; on a card or
 * row the button covers the whole of it, so a tap anywhere on it opens the reason.
 *
 * The card reasons share one place under the grid, so one is open at a time; Escape or a
 * press outside the cards closes it. Rows open under themselves, each on its own. Only
 * the open state lives here: the pass writes the texts.
 */
import type { Screen } from '../core/screen.js';

const TOGGLE = '.reason-toggle, .gate-toggle';
const CARD_TOGGLE = '.factor-card .reason-toggle';

function panelOf(button: Element): HTMLElement | null {
  const id = button.getAttribute('aria-controls');
  return id ? button.ownerDocument.getElementById(id) : null;
}

function setOpen(button: Element, open: boolean): void {
  button.setAttribute('aria-expanded', open ? 'true' : 'false');
  panelOf(button)?.classList.toggle('is-open', open);
}

/** Whether the reason behind `button` is open. */
export function reasonOpen(button: Element): boolean {
  return button.getAttribute('aria-expanded') === 'true';
}

/** Flips one disclosure; a card's reason closes any other card's first. */
export function toggleReason(button: Element): void {
  const open = !reasonOpen(button);
  if (open && button.matches(CARD_TOGGLE)) closeCardReasons(button.ownerDocument, button);
  setOpen(button, open);
}

/** Closes every open card reason but `except`; true when one was open. */
export function closeCardReasons(doc: Document, except?: Element): boolean {
  let closed = false;
  for (const other of doc.querySelectorAll(CARD_TOGGLE)) {
    if (other === except || !reasonOpen(other)) continue;
    setOpen(other, false);
    closed = true;
  }
  return closed;
}

/** Wires the disclosures of the scoring and evaluation cards. Returns the disposer. */
export function attachReasonToggles(screen: Screen): () => void {
  const doc = screen.el('fcard-trend')?.ownerDocument ?? screen.el('eval-trend')?.ownerDocument;
  if (!doc) return () => undefined;
  const onClick = (event: Event): void => {
    const target = event.target as Element | null;
    const button = typeof target?.closest === 'function' ? target.closest(TOGGLE) : null;
    if (button) {
      toggleReason(button);
      return;
    }
    // A press anywhere but on a card or its open reason closes the card reason.
    if (target && typeof target.closest === 'function' && !target.closest('.factor-card, .reason-pop')) closeCardReasons(doc);
  };
  const onKey = (event: Event): void => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    const active = doc.activeElement;
    const openButton = [...doc.querySelectorAll<HTMLElement>(CARD_TOGGLE)].find(reasonOpen);
    if (!closeCardReasons(doc)) return;
    // Focus inside the reason that closed goes back to its button.
    if (openButton && active && panelOf(openButton)?.contains(active)) openButton.focus();
  };
  doc.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKey);
  return () => {
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('keydown', onKey);
  };
}
