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
