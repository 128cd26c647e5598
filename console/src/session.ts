/**
 * Who is signed in, as the shell knows it. Nothing of it is kept in storage: the session lives
 * in its HttpOnly cookie, and a reload asks the server again (`whoami`).
 */
import type { AdminInfo } from '@norvexa/protocol/console';
import { useSyncExternalStore } from 'react';
import { onSignedOut } from './api.js';

/** Where the login page starts: the password, or (with the password done) the code or the enrolment. */
export type LoginStep = 'password' | 'verify' | 'enrol';

export type Session =
  | { phase: 'checking' }
  | { phase: 'out'; step: LoginStep; message: string; tone: 'error' | 'info'; admin?: AdminInfo; seq: number }
  | { phase: 'in'; admin: AdminInfo };

let state: Session = { phase: 'checking' };
let seq = 0;
const listeners = new Set<() => void>();

function setSession(next: Session): void {
  state = next;
  for (const l of [...listeners]) l();
}

export const session = {
  get: () => state,
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  signedIn(admin: AdminInfo): void {
    setSession({ phase: 'in', admin });
  },
  /** The login page, at `step`, with a message above its form. */
  signedOut(message = '', step: LoginStep = 'password', tone: 'error' | 'info' = 'error', admin?: AdminInfo): void {
    setSession({ phase: 'out', step, message, tone, seq: ++seq, ...(admin ? { admin } : {}) });
  },
  /** What `whoami` says at start: signed in, half-way (password done), or not at all. */
  fromWhoami(admin: AdminInfo | undefined): void {
    if (!admin) this.signedOut();
    else if (admin.verified) this.signedIn(admin);
    else this.signedOut('', admin.enrolled ? 'verify' : 'enrol', 'error', admin);
  },
};

// Any request that meets an ended session sends the shell to the login page. One still on its
// way when the login page is at its first step already (after a sign-out) changes nothing there.
onSignedOut((reason) => {
  if (reason.kind === 'signed-out' && state.phase === 'out' && state.step === 'password') return;
  session.signedOut(reason.message, reason.kind === 'signed-out' ? 'password' : reason.kind);
});

export function useSession(): Session {
  return useSyncExternalStore(session.subscribe, session.get);
}
