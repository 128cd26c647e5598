import type { PictureSource } from '../banner_pictures.js';

/** What the app needs from the device. One implementation per target; tests install recorders. */

export interface HttpAnswer {
  status: number;
  contentType: string;
  bytes: Uint8Array;
}

export interface Http {
  /** Posts the body; rejects when the request cannot be completed or the signal aborts it. */
  post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpAnswer>;
}

export type NetworkKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Network {
  kind(): Promise<NetworkKind>;
}

export interface PreferenceStore {
  /** Reads the stored texts once; later reads are answered from memory. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  /** Starts the write and does not wait for it. */
  write(key: string, value: string): void;
}

export interface Toaster {
  show(message: string): void;
}

export interface Progress {
  show(pageKey: string, message: string, ms: number): void;
  hide(pageKey: string): void;
}

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface DatePicker {
  /** Resolves with the chosen date, or undefined when the user cancels. */
  pick(initial: Date, first: Date, last: Date): Promise<Date | undefined>;
}

export interface Pictures {
  /**
   * Starts fetching a picture a screen is about to draw, so that it is there when the screen is:
   * of its candidates (`srcSet`), the one an <img> with the same ones would take.
   */
  fetchAhead(picture: PictureSource): void;
}

export interface Logger {
  line(text: string): void;
}

export interface Platform {
  http: Http;
  network: Network;
  prefs: PreferenceStore;
  toast: Toaster;
  progress: Progress;
  launcher: Launcher;
  orientation: Orientation;
  datePicker: DatePicker;
  pictures: Pictures;
  log: Logger;
}
