// In the browser a dialog is part of the page: while one is open the rest of
// the page is made inert (Tab, the pointer and screen readers skip it), the
// focus moves into the dialog, Escape is the dialog's Back, and closing it
// gives the focus back to the control that opened it.

import { menuKeyTarget } from './menu_keys';

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]:not([tabindex="-1"])';

/** Holds the focus inside `box` (the dialog's layer) while the dialog is open; returns the release. */
export function holdFocus(box: unknown, onEscape: () => void): () => void {
  if (!(box instanceof HTMLElement) || !box.parentElement) return () => undefined;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const others = [...box.parentElement.children].filter(
    (el): el is HTMLElement => el !== box && el instanceof HTMLElement && !el.inert,
  );
  for (const el of others) el.inert = true;
  const first = box.querySelector<HTMLElement>(FOCUSABLE);
  (first ?? box).focus();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      const stops = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : -1) : at === stops.length - 1 || at < 0 ? 0 : -1;
      if (next < 0) return;
      e.preventDefault();
      stops[next].focus();
      return;
    }
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    onEscape();
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    for (const el of others) el.inert = false;
    if (opener?.isConnected) opener.focus();
  };
}

/** Moves the focus among the items (role menuitem) of the menu in `box` by the arrows, Home and End; returns the release. */
export function followMenuKeys(box: unknown): () => void {
  if (!(box instanceof HTMLElement)) return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    const items = [...box.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const next = menuKeyTarget(e.key, items.indexOf(document.activeElement as HTMLElement), items.length);
    if (next === null) return;
    e.preventDefault();
    items[next].focus();
  };
  box.addEventListener('keydown', onKey);
  return () => box.removeEventListener('keydown', onKey);
}
