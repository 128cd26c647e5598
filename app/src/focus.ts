/** A handle on one input, so that a screen can move the keyboard focus without touching the DOM. */
export class FocusHandle {
  el: { focus(): void; blur(): void } | null = null;
  /** Set by the view: for Ionic inputs, focusing goes through their own method. */
  focusFn: (() => void) | null = null;
  focused = false;

  focus(): void {
    this.focused = true;
    if (this.focusFn) this.focusFn();
    else this.el?.focus();
  }

  blur(): void {
    this.focused = false;
    this.el?.blur();
    const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    active?.blur?.();
  }
}

/** A text input of a form: its text, its focus handle and the message shown under it. */
export class TextField {
  text = '';
  error = '';
  readonly focus = new FocusHandle();
  constructor(text = '') {
    this.text = text;
  }
}
