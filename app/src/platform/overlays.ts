import { Store } from './store.js';

/**
 * What the app draws itself on either target: toasts on the web, the progress bar and the date
 * picker everywhere. The platform writes these stores; the hosts in `ui/hosts.tsx` draw them.
 */
export interface ToastItem {
  id: number;
  message: string;
}
export interface ProgressItem {
  pageKey: string;
  message: string;
}
export interface PickRequest {
  initial: Date;
  first: Date;
  last: Date;
  /** The answer: a date, or undefined for cancel; only the first answer counts. */
  done(d: Date | undefined): void;
  /** The dialog has gone from the screen (a close without an answer is a cancel). */
  closed(): void;
}

export const toastStore = new Store<ToastItem[]>([]);
export const progressStore = new Store<ProgressItem[]>([]);
export const pickStore = new Store<PickRequest | null>(null);
