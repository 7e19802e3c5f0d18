// Keyboard focus around an open dialog. On the phone the system's screen
// reader and its Back do this (the dialog is marked modal); only the browser
// needs the page's focus held by hand, see modal_focus.web.ts.

/** Holds the focus inside `box` while the dialog is open; returns the release. */
export function holdFocus(_box: unknown, _onEscape: () => void): () => void {
  return () => undefined;
}

/** Moves the focus among the items of the menu in `box` by the keyboard's keys; returns the release. */
export function followMenuKeys(_box: unknown): () => void {
  return () => undefined;
}
