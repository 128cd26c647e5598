import { allScripts, parseBody } from '@norvexa/protocol';
import { afterEach } from 'vitest';
import type { HttpAnswer, NetworkKind, Platform } from './types.js';
import type { PictureSource } from '../banner_pictures.js';
import { installPlatform } from './index.js';

export interface Posted {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * What the server would make of a posted body: undefined when the protocol's own check takes it
 * with exactly the keys of the script's entry, in their order; otherwise why not.
 */
export function contractFault(url: string, body: string): string | undefined {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const def = allScripts.find((d) => d.name === name);
  if (!def) return `${name} is no script of the protocol`;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return `${name}: the body is not JSON`;
  }
  const parsed = parseBody(def, decoded);
  if (!parsed.ok) return `${name}: ${parsed.message}`;
  const sent = Object.keys((decoded as Record<string, unknown>[])[0]!).join(', ');
  const wanted = Object.keys(parsed.body).join(', ');
  return sent === wanted ? undefined : `${name}: sent the keys ${sent}; the protocol takes ${wanted}`;
}

/** An answer that never comes: the request waits until the client gives up on it. */
export const HANG = Symbol('hang');

type Answer =
  | string
  | { status?: number; contentType?: string; text: string }
  | Error
  | typeof HANG
  /** Answered when the promise settles: a reply that is still on its way. */
  | ((p: Posted) => Answer | Promise<Answer>);

/**
 * Recorders of every device service, for tests that drive a whole screen in node: queue the
 * server's answers, then read the toasts, the bodies posted, the log and the progress bar.
 */
export class TestPlatform implements Platform {
  networkKind: NetworkKind = 'wifi';
  answers: Answer[] = [];
  posted: Posted[] = [];
  /** Bodies the server would refuse or read otherwise (see `contractFault`); a test ends failed with any. */
  contractFaults: string[] = [];
  /** Off only for tests of the request client itself, which post bodies of no script. */
  checkBodies = true;
  toasts: string[] = [];
  logLines: string[] = [];
  progressShown: { pageKey: string; message: string }[] = [];
  progressHidden: string[] = [];
  opened: string[] = [];
  canOpenAnswer = true;
  stored = new Map<string, string>();
  writes: [string, string][] = [];
  pickAnswer: Date | undefined;
  pickAsked: { initial: Date; first: Date; last: Date }[] = [];
  locked = false;
  /** Pictures fetched ahead of their screen. */
  picturesAhead: PictureSource[] = [];

  /** Queues the server's next answers, in order; a plain text is a 200 with UTF-8 JSON. */
  reply(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  bodies(): unknown[] {
    return this.posted.map((p) => JSON.parse(p.body));
  }

  lastBody(): Record<string, unknown> {
    const b = this.bodies().at(-1) as Record<string, unknown>[] | undefined;
    if (!b) throw new Error('nothing was posted');
    return b[0]!;
  }

  http = {
    post: async (
      url: string,
      body: string,
      headers: Record<string, string>,
      signal?: AbortSignal,
    ): Promise<HttpAnswer> => {
      const p = { url, body, headers };
      this.posted.push(p);
      const fault = this.checkBodies ? contractFault(url, body) : undefined;
      if (fault) this.contractFaults.push(fault);
      let a = this.answers.shift();
      if (a === undefined) throw new Error(`no answer queued for ${url}`);
      if (typeof a === 'function') a = await a(p);
      if (a instanceof Error) throw a;
      if (a === HANG) {
        return new Promise<HttpAnswer>((_, reject) => {
          signal?.addEventListener('abort', () => reject(signal.reason as Error));
        });
      }
      const r = typeof a === 'string' ? { text: a } : (a as { status?: number; contentType?: string; text: string });
      return {
        status: r.status ?? 200,
        contentType: r.contentType ?? 'application/json; charset=utf-8',
        bytes: new TextEncoder().encode(r.text),
      };
    },
  };
  network = { kind: async () => this.networkKind };
  prefs = {
    load: async (keys: readonly string[]) =>
      new Map(keys.map((k) => [k, this.stored.get(k) ?? ''] as [string, string])),
    write: (key: string, value: string) => {
      this.stored.set(key, value);
      this.writes.push([key, value]);
    },
  };
  toast = { show: (m: string) => void this.toasts.push(m) };
  progress = {
    show: (pageKey: string, message: string) => void this.progressShown.push({ pageKey, message }),
    hide: (pageKey: string) => void this.progressHidden.push(pageKey),
  };
  launcher = {
    canOpen: async () => this.canOpenAnswer,
    open: async (url: string) => void this.opened.push(url),
  };
  orientation = {
    lockPortrait: async () => {
      this.locked = true;
    },
  };
  datePicker = {
    pick: async (initial: Date, first: Date, last: Date) => {
      this.pickAsked.push({ initial, first, last });
      return this.pickAnswer;
    },
  };
  pictures = { fetchAhead: (picture: PictureSource) => void this.picturesAhead.push(picture) };
  log = { line: (t: string) => void this.logLines.push(t) };
}

const installed: TestPlatform[] = [];

afterEach(() => {
  const faults = installed.splice(0).flatMap((p) => p.contractFaults);
  if (faults.length) throw new Error(`bodies the server would not take as sent:\n${faults.join('\n')}`);
});

export function installTestPlatform(): TestPlatform {
  const p = new TestPlatform();
  installPlatform(p);
  installed.push(p);
  return p;
}
