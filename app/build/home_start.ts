// The protocol's own source: the build's config cannot load the package (it is TypeScript).
import { getBanner } from '../../protocol/src/auth.js';
import { USER_ID_KEY } from '../../protocol/src/define.js';
import type { Plugin } from 'vite';
import { BANNER_SIZES, candidatesAt } from '../src/banner_pictures.js';
import { readServerAddresses } from '../src/server_addresses.js';
import { PAGE_START } from '../src/platform/page_start.js';

/** What the page's start script needs to know of this build. */
export interface HomeStartSettings {
  /** The window property the app reads (src/platform/page_start.ts). */
  key: string;
  /** The banner script's address, as the app posts to it. */
  url: string;
  /** The banner body's keys in their order: the name sent ("<USER_TYPE>" stands for the user type), and the saved text it carries. */
  fields: [sent: string, saved: string][];
  /** The header the app's request client sends with a body. */
  headers: Record<string, string>;
  contentUrl: string;
  /** How wide the carousel draws a banner (`sizes`), as the app gives it; "" where no copies are asked for. */
  bannerSizes: string;
  /** The files of home's code beyond the first load's. */
  files: string[];
}

/**
 * Runs in the page before the app's first script has come, with a saved login only (the login
 * screen starts as it always has). Home's banner request, which the app would begin only once its
 * first script has come and run, is begun here, and home's code files beside that script; both
 * are left for the app to take (`window[key]`). The first banner picture is fetched as soon as
 * its name is known, for home's copy (home_shell.ts) to draw. The
 * answer is held in memory for the app alone and never stored: it is the same one request.
 * Written as plain browser code: it is put into the page as it is, and allowed by its hash.
 */
export function homeStart(s: HomeStartSettings): void {
  let saved: (key: string) => string;
  try {
    const store = window.localStorage;
    saved = (key) => store.getItem(`CapacitorStorage.${key}`) ?? '';
    if (saved('USER_TYPE') === '') return;
  } catch {
    return;
  }
  const type = saved('USER_TYPE');
  const start: {
    files: Record<string, Promise<unknown>>;
    begin?: () => void;
    post?: { url: string; body: string; headers: string; answer: Promise<unknown> };
    banner?: Promise<{ picture: HTMLImageElement; count: number } | null>;
  } = { files: {} };
  (window as unknown as Record<string, unknown>)[s.key] = start;
  // Begun with the app's first script (the page's script calls this), after home's copy is
  // painted: the page, its pictures and the banner get the line first.
  start.begin = () => {
    start.begin = undefined;
    for (const file of s.files) {
      const url = new URL(file, document.baseURI).href;
      const got = fetch(url).then((res) => {
        if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
        return res.arrayBuffer();
      });
      // A failure is the app's to see: it fetches the file again.
      got.catch(() => undefined);
      start.files[url] = got;
    }
  };
  // Offline the app says so at its first request, as it always has.
  if (!navigator.onLine) {
    start.banner = Promise.resolve(null);
    return;
  }
  const record: Record<string, string> = {};
  for (const [sent, from] of s.fields) record[sent.replace('<USER_TYPE>', type)] = saved(from);
  const body = JSON.stringify([record]);
  const answer = fetch(s.url, {
    method: 'POST',
    body,
    headers: s.headers,
    credentials: 'omit',
    cache: 'no-store',
  }).then(async (res) => ({
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    bytes: new Uint8Array(await res.arrayBuffer()),
  }));
  start.post = { url: s.url, body, headers: JSON.stringify(s.headers), answer };
  // The first banner picture, fetched as soon as its name is known, for home's copy to draw
  // (null: no banner to draw, whatever the reason).
  start.banner = answer
    .then(({ status, bytes }) => {
      if (status !== 200) return null;
      const list = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      if (!Array.isArray(list)) return null;
      const first = list[0] as Record<string, unknown> | undefined;
      const name = first?.FILE_NAME;
      if (typeof name !== 'string' || name === '') return null;
      const picture = new Image();
      picture.fetchPriority = 'high';
      // Its phone-sized copies, chosen as the app's banner_pictures.ts chooses: the same one picture.
      const copies = first!.COPIES;
      const set =
        s.bannerSizes && Array.isArray(copies) && copies.length > 0
          ? copies
              .concat({ FILE_NAME: name, WIDTH: first!.WIDTH })
              .map(
                (c: unknown) => `${(Object(c) as BannerCandidate).FILE_NAME} ${(Object(c) as BannerCandidate).WIDTH}w`,
              )
          : [];
      if (set.length > 0 && set.every((c) => /^[\w-]+\.\w+ [1-9]\d*w$/.test(c))) {
        picture.sizes = s.bannerSizes;
        picture.srcset = set.map((c) => s.contentUrl + c).join(', ');
      }
      picture.src = s.contentUrl + name;
      return { picture, count: list.length };
    })
    // Refusals, failures and anything unreadable are the app's to handle when it takes the answer.
    .catch(() => null);
}

interface BannerCandidate {
  FILE_NAME?: unknown;
  WIDTH?: unknown;
}

/** The saved text each of the banner body's keys carries. */
const SAVED_AS: Record<string, string> = { TOKEN_ID: 'TOKEN_ID', [USER_ID_KEY]: 'USER_ID', USER_TYPE: 'USER_TYPE' };

/** This build's settings for the page's start script. */
export function homeStartSettings(env: Record<string, string | undefined>, files: string[]): HomeStartSettings {
  const { addresses } = readServerAddresses(env);
  return {
    key: PAGE_START,
    url: encodeURI(addresses.apiUrl + getBanner.name),
    fields: getBanner.keys.map(([k]) => {
      const saved = SAVED_AS[k];
      if (!saved) throw new Error(`the banner body has a key the page's start script cannot fill: ${k}`);
      return [k, saved];
    }),
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    contentUrl: addresses.contentUrl,
    bannerSizes: candidatesAt(addresses.contentUrl) ? BANNER_SIZES : '',
    files,
  };
}

const FILES = /<script type="application\/json" id="code-files">([^<]*)<\/script>/;
const CHARSET = '<meta charset="utf-8" />';

/**
 * Puts the start script first in the page, before its stylesheet (a script after one waits for
 * it), with home's files from the page's list of files loaded on demand.
 */
export function homeStartScript(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'home-start',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const listed = FILES.exec(html)?.[1];
        if (listed === undefined || !html.includes(CHARSET))
          throw new Error('home-start: the page has no list of code files or no charset');
        const files = (JSON.parse(listed) as Record<string, string[]>).home_view;
        if (!files) throw new Error('home-start: the list of code files names no home_view');
        const settings = JSON.stringify(homeStartSettings(env, files)).replace(/</g, '\\u003c');
        const script = `<script>(${homeStart.toString()})(${settings});</script>`;
        return html.replace(CHARSET, () => `${CHARSET}\n    ${script}`);
      },
    },
  };
}
