import { useEffect, type RefObject } from 'react';
import type { TextField } from '../focus.js';

const OVERLAYS = 'ion-action-sheet, ion-alert, ion-popover, ion-modal, ion-select-modal, ion-loading';

function overlayOpen(): boolean {
  for (const o of document.querySelectorAll(OVERLAYS)) {
    if (o.isConnected && !o.classList.contains('overlay-hidden')) return true;
  }
  return false;
}

/**
 * Moves the focus once no overlay is open. A drop-down's list or the date picker gives the
 * focus back to its opener as it closes, and would take it from wherever the page sent it.
 */
export function focusWhenClear(move: () => void): void {
  if (typeof document === 'undefined') return;
  if (!overlayOpen()) {
    move();
    return;
  }
  const deadline = Date.now() + 3000;
  const wait = () => {
    if (overlayOpen() && Date.now() < deadline) setTimeout(wait, 16);
    // After the closing overlay's own focus restore, which runs just after it leaves the page.
    else setTimeout(move, 0);
  };
  setTimeout(wait, 16);
}

/** An Ionic select's own button, inside its shadow root: the host itself takes no focus. */
export function selectButton(host: Element | null | undefined): HTMLElement | null {
  return (host?.shadowRoot?.querySelector('button') as HTMLElement | null | undefined) ?? null;
}

/** What Ionic's input and textarea both offer for focus moves. */
interface Focusable {
  setFocus(): Promise<void>;
  getInputElement(): Promise<HTMLElement>;
}

/** Lets a page's focus moves reach the Ionic field drawn for `field`. */
export function useFieldFocus(field: TextField, ref: RefObject<Focusable | null>, autoFocus = false): void {
  useEffect(() => {
    const focus = () => focusWhenClear(() => void ref.current?.setFocus());
    field.focus.focusFn = focus;
    field.focus.el = {
      focus,
      blur: () => void ref.current?.getInputElement().then((i) => i.blur()),
    };
    if (autoFocus) setTimeout(() => void ref.current?.setFocus(), 300);
    return () => {
      field.focus.el = null;
      field.focus.focusFn = null;
    };
  }, [field, ref, autoFocus]);
}
