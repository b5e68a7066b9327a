// What every modal dialog does with the keyboard: focus moves in when it opens, Tab and Shift+Tab
// go round inside it, everything else on the page is inert, Escape reaches the top dialog whatever
// holds the focus in it, and the focus goes back to where it was when the dialog closes.

import { useEffect, useRef, useState, type RefObject } from 'react';

interface OpenDialog {
  /** The element with the dialog role; it takes the focus when nothing in it can. */
  panel: RefObject<HTMLElement | null>;
  /** The outermost element the dialog draws (its backdrop); what lies beside it goes inert. */
  root: RefObject<HTMLElement | null>;
  onEscape: RefObject<(() => void) | undefined>;
}

const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'audio[controls]',
  'video[controls]',
  'summary',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

/** Fields a dialog opens on; a checkbox is a decision, not a place to start typing. */
const FIELD =
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]),select,textarea';

const stack: OpenDialog[] = [];
/** The elements this module made inert, so that only they are given back. */
const madeInert = new Set<Element>();
let observer: MutationObserver | undefined;
/**
 * The element that last took the focus. A control that disables itself while its request runs
 * (or a menu item that closes) drops the focus before the dialog it asked for shows: the dialog
 * gives the focus back to that control all the same.
 */
let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => (lastFocused = event.target as Element), true);
}

function isShown(element: HTMLElement): boolean {
  if (element.closest('[hidden],[inert]')) return false;
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true })
    : true;
}

/** The elements of `container` that Tab stops at, in document order. */
export function tabbablesIn(container: HTMLElement): HTMLElement[] {
  const found = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('fieldset:disabled') &&
      isShown(element),
  );
  // Of a group of radio buttons only the checked one (or the first) is a stop.
  return found.filter((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name)
      return true;
    const group = found.filter(
      (other): other is HTMLInputElement =>
        other instanceof HTMLInputElement && other.type === 'radio' && other.name === element.name,
    );
    const checked = group.find((radio) => radio.checked);
    return checked ? checked === element : group[0] === element;
  });
}

export function canTakeFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (!element.matches(FOCUSABLE) && element.getAttribute('tabindex') === null) return false;
  return isShown(element);
}

function top(): OpenDialog | undefined {
  return stack[stack.length - 1];
}

/** Makes everything outside the top dialog inert, and gives back what no dialog covers now. */
function applyInert(): void {
  observer?.disconnect();
  for (const element of madeInert) element.removeAttribute('inert');
  madeInert.clear();
  const root = top()?.root.current;
  if (!root) return;
  observer ??= new MutationObserver(applyInert);
  for (let node: Element = root; node.parentElement; node = node.parentElement) {
    const parent = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.setAttribute('inert', '');
      madeInert.add(sibling);
    }
    // Something drawn beside the path later (a notice, a toast) goes inert too.
    observer.observe(parent, { childList: true });
    if (parent === document.body) break;
  }
}

function focusInto(dialog: OpenDialog): void {
  const panel = dialog.panel.current;
  if (!panel || panel.contains(document.activeElement)) return;
  const field = Array.from(panel.querySelectorAll<HTMLElement>(FIELD)).find(canTakeFocus);
  (field ?? panel).focus();
}

function onKeyDown(event: KeyboardEvent): void {
  const dialog = top();
  const panel = dialog?.panel.current;
  if (!dialog || !panel || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    const close = dialog.onEscape.current;
    if (!close) return;
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabbablesIn(panel);
  const active = document.activeElement as HTMLElement | null;
  const at = active ? stops.indexOf(active) : -1;
  let next: HTMLElement | undefined;
  if (stops.length === 0) next = panel;
  else if (event.shiftKey && at <= 0) next = stops[stops.length - 1];
  else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) next = stops[0];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/**
 * Gives the focus back to the control that opened a dialog. A control that cannot take it yet
 * (disabled while its request runs) takes it once it can, unless the user has gone elsewhere.
 */
function giveFocusBack(opener: Element | null): void {
  const lost = () => document.activeElement === null || document.activeElement === document.body;
  if (!lost()) return;
  const below = top();
  if (canTakeFocus(opener)) {
    opener.focus();
    return;
  }
  if (opener instanceof HTMLElement && opener.isConnected) {
    const wait = new MutationObserver(() => {
      if (!lost()) wait.disconnect();
      else if (canTakeFocus(opener)) {
        wait.disconnect();
        opener.focus();
      }
    });
    wait.observe(opener, { attributes: true, attributeFilter: ['disabled', 'tabindex', 'hidden'] });
    document.addEventListener('focusin', () => wait.disconnect(), { once: true });
    return;
  }
  // The opener is gone (a menu item, a card that left the list): the dialog below, or the screen.
  if (below) focusInto(below);
  else focusMainArea();
}

/** Puts the focus at the top of the main area, where a screen's content starts. */
export function focusMainArea(): void {
  const main = document.querySelector<HTMLElement>('main');
  if (!main) return;
  if (main.getAttribute('tabindex') === null) main.setAttribute('tabindex', '-1');
  main.focus({ preventScroll: true });
}

/**
 * Makes the element under `panel` behave as a modal dialog while it is mounted. `root` is the
 * outermost element it draws (the backdrop); `onEscape`, when given, is what Escape does.
 */
export function useModalDialog(
  panel: RefObject<HTMLElement | null>,
  root: RefObject<HTMLElement | null>,
  onEscape?: () => void,
): void {
  // Taken while rendering: a field that focuses itself on mounting would hide the opener.
  const [opener] = useState<Element | null>(() => {
    if (typeof document === 'undefined') return null;
    const active = document.activeElement;
    return active && active !== document.body ? active : lastFocused;
  });
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const dialog: OpenDialog = { panel, root, onEscape: escape };
    if (stack.length === 0) window.addEventListener('keydown', onKeyDown);
    stack.push(dialog);
    applyInert();
    focusInto(dialog);
    return () => {
      const panelElement = panel.current;
      const wasTop = top() === dialog;
      stack.splice(stack.indexOf(dialog), 1);
      if (stack.length === 0) window.removeEventListener('keydown', onKeyDown);
      applyInert();
      if (!wasTop) return;
      // In a dialog that stays mounted (a remount under test), the focus may still be inside.
      if (panelElement?.contains(document.activeElement))
        (document.activeElement as HTMLElement).blur();
      giveFocusBack(opener);
    };
  }, [panel, root, opener]);
}

/** The dialog behaviour for a view that shows itself only some of the time: mounted while shown. */
export function DialogFocus({
  panel,
  root,
  onEscape,
}: {
  panel: RefObject<HTMLElement | null>;
  root: RefObject<HTMLElement | null>;
  onEscape?: () => void;
}): null {
  useModalDialog(panel, root, onEscape);
  return null;
}
