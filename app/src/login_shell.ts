/**
 * The login screen that the page paints before any script (app/build/login_shell.ts). It stays on
 * top, usable, while the app draws its own screen beneath; then the app takes over what the rep
 * typed, chose, tapped and where the focus was, and the copy goes.
 */

export type ShellField = 'userName' | 'password';

export interface ShellState {
  /** 1 for ME, 2 for ASM, as the screen's radio values. */
  userType: number;
  userName: string;
  password: string;
  /** What had the focus: a field (with its selection), the chosen radio, or nothing. */
  focus: { field: ShellField; start: number | null; end: number | null; edited: boolean } | 'radio' | null;
  /** A button tapped before the app was ready. */
  pending: 'login' | 'forget' | null;
}

const shell = (): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById('login-shell');

/** Whether the copy is on screen now (the page chose the login screen and the app has not taken it over). */
export function shellShown(): boolean {
  return shell() !== null && document.documentElement.dataset.start === 'login';
}

/** Until the take-over, the app's own screen under the copy can be neither reached nor read out. */
export function hideAppUnderShell(root: HTMLElement): void {
  if (!shellShown()) return;
  root.inert = true;
  root.setAttribute('aria-hidden', 'true');
}

export function readShell(): ShellState | null {
  const el = shell();
  if (!el || !shellShown()) return null;
  const input = (f: ShellField) => el.querySelector<HTMLInputElement>(`[data-field="${f}"] input`);
  const chosen = el.querySelector('[role="radio"][aria-checked="true"]');
  const active = document.activeElement;
  let focus: ShellState['focus'] = null;
  for (const f of ['userName', 'password'] as const) {
    const i = input(f);
    if (i && i === active)
      focus = { field: f, start: i.selectionStart, end: i.selectionEnd, edited: i.hasAttribute('data-edited') };
  }
  if (chosen && chosen === active) focus = 'radio';
  const pending = el.dataset.pending;
  return {
    userType: Number(chosen?.getAttribute('value') ?? 1) || 1,
    userName: input('userName')?.value ?? '',
    password: input('password')?.value ?? '',
    focus,
    pending: pending === 'login' || pending === 'forget' ? pending : null,
  };
}

/** The copy goes and the app's screen is the one on screen. */
export function removeShell(): void {
  shell()?.remove();
  const root = document.getElementById('root');
  if (!root) return;
  root.inert = false;
  root.removeAttribute('aria-hidden');
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

interface Ready extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Resolves once every Ionic element under `screen` has drawn itself and its icons, so that taking
 * the copy away shows the same screen. Icons draw a little later than their element; a few frames
 * at most are waited for them.
 */
export async function whenDrawn(screen: Element): Promise<void> {
  const hosts = [...screen.querySelectorAll<Ready>('*')].filter((e) => e.tagName.startsWith('ION-'));
  await Promise.all(hosts.map((h) => h.componentOnReady?.()));
  for (let i = 0; i < 30; i++) {
    await frame();
    const icons = [...screen.querySelectorAll('ion-icon')];
    if (icons.every((icon) => icon.shadowRoot?.querySelector('svg'))) break;
  }
  await frame();
}

const same = (a: ShellState, b: ShellState) =>
  a.userType === b.userType && a.userName === b.userName && a.password === b.password;

/**
 * Once the app's screen is drawn under the copy: `carry` gives the screen what the copy holds
 * (false: the screen is gone, the copy stays), until the screen has drawn the same; then the copy
 * goes and the focus lands on the same control, the caret where it was, in one task, so that no
 * keystroke falls between. Resolves with what the copy held, null if it stayed.
 */
export async function takeOverShell(screen: Element, carry: (was: ShellState) => boolean): Promise<ShellState | null> {
  await whenDrawn(screen);
  let carried: ShellState | null = null;
  // Typing goes on meanwhile: a few rounds, each drawn before the next look.
  for (let round = 0; round < 10; round++) {
    const now = readShell();
    if (!now) return null;
    if (carried && same(now, carried)) break;
    if (!carry(now)) return null;
    carried = now;
    await whenDrawn(screen);
  }
  const was = readShell();
  if (!was || !carry(was)) return null;
  // Gone first: the app's screen takes no focus while it is held under the copy.
  removeShell();
  const focus = was.focus;
  if (focus === 'radio') screen.querySelectorAll<HTMLElement>('ion-radio')[was.userType - 1]?.focus();
  else if (focus) {
    const input = screen.querySelector<HTMLInputElement>(`[data-field="${focus.field}"] input`);
    if (input) {
      // Set now, not at Ionic's next redraw, so that the caret lands where it was.
      input.value = focus.field === 'userName' ? was.userName : was.password;
      input.focus();
      if (focus.start !== null) input.setSelectionRange(focus.start, focus.end ?? focus.start);
      // A password being typed when the app came goes on: Ionic's field would clear it at the next
      // key, as at the start of an edit. Its own mark of an edit under way says that it is not.
      const host = input.closest('ion-input') as (Element & { didInputClearOnEdit?: boolean }) | null;
      if (host && focus.edited) host.didInputClearOnEdit = true;
    }
  }
  return was;
}
