import { renderToString } from '@ionic/core/hydrate';
import { lockClosed, person } from 'ionicons/icons';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { PAGE_START } from '../src/platform/page_start.js';
import { firstFontFile } from './first_fonts.js';

/**
 * The login screen painted by the page itself, before any script: login_view.tsx's elements,
 * drawn by Ionic's own server renderer into plain markup with its styles. The app takes it over
 * once its own screen is drawn (src/login_shell.ts), keeping what was typed.
 */

/** Ionic's elements that the screen draws. The copy renames them, so that the app's own definitions never upgrade it. */
const TAGS = ['app', 'content', 'radio-group', 'radio', 'input', 'icon', 'button', 'ripple-effect'];
const TAG = new RegExp(`(?<![\\w.#-])ion-(${TAGS.join('|')})(?![\\w-])`, 'g');
export const SHELL_PREFIX = 'shell-';

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The screen as login_view.tsx draws it, in Ionic's elements (the browser tests compare the two). */
function screenMarkup(logo: string): string {
  const field = (name: string, label: string, icon: string) =>
    `<div class="field"><ion-input data-field="${name}" label="${label}" label-placement="floating" fill="outline">` +
    `<ion-icon slot="start" aria-hidden="true" data-icon="${attr(icon)}"></ion-icon></ion-input></div>`;
  const button = (action: string, text: string) =>
    `<div><ion-button data-shell-action="${action}" expand="block" color="success" class="login-action">${text}</ion-button></div>`;
  return (
    `<ion-app><div class="ion-page"><ion-content class="ion-padding login-page"><main class="login-body">` +
    `<img src="${attr(logo)}" alt="Norvexa PTH logo" class="logo" width="700" height="310" fetchpriority="high">` +
    `<h1 class="sr-only">Log in</h1>` +
    `<ion-radio-group class="user-type" value="1">` +
    `<ion-radio value="1" label-placement="end">ME</ion-radio><ion-radio value="2" label-placement="end">ASM</ion-radio>` +
    `</ion-radio-group>` +
    field('userName', 'Username', person) +
    field('password', 'Password', lockClosed) +
    `<div class="button-row">${button('login', 'Login')}${button('forget', 'Forget Password')}</div>` +
    `</main></ion-content></div></ion-app>`
  );
}

/** What the native inputs carry in the app (TextInput's props in login_view.tsx). */
const INPUTS: Record<string, Record<string, string>> = {
  userName: { type: 'text', autocapitalize: 'off', autocomplete: 'username', enterkeyhint: 'next', autofocus: '' },
  password: { type: 'password', autocapitalize: 'off', autocomplete: 'current-password', enterkeyhint: 'done' },
};

/** An icon's picture as ion-icon draws it: the data address's SVG, inline. */
export function iconSvg(data: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!data.startsWith(prefix)) throw new Error('an ionicons icon is no longer an inline SVG address');
  return data.slice(prefix.length).replace("class='ionicon'", "class='ionicon sc-ion-icon'");
}

/** Classes the page's script gives the copy as it is used (shell_page.js). */
export const CLASSES_IN_USE = ['has-focus', 'has-value', 'label-floating', 'radio-checked'];

// Ionic's own elements, as a type in a selector (not a class such as .ion-page).
const IONIC_TYPE = /(?:^|[\s>+~(])ion-[a-z]/;

/** Whether a face's characters (its unicode-range; all where it names none) take in any of printable ASCII. */
export function drawsAscii(face: string): boolean {
  const range = /unicode-range:\s*([^;}]+)/.exec(face)?.[1];
  if (!range) return true;
  return range.split(',').some((part) => {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    // A range this cannot read is kept: dropping a face that is needed would show the wrong font.
    if (!m) return true;
    const from = parseInt(m[1]!.replace(/\?/g, '0'), 16);
    const to = m[2] ? parseInt(m[2], 16) : parseInt(m[1]!.replace(/\?/g, 'f'), 16);
    return from <= 0x7e && to >= 0x20;
  });
}

/** A stylesheet's top-level rules, in order, each whole (a media block with its rules). */
export function topRules(css: string): { head: string; body: string }[] {
  const rules: { head: string; body: string }[] = [];
  let i = 0;
  while (i < css.length) {
    const open = css.indexOf('{', i);
    if (open < 0) break;
    let depth = 1;
    let j = open + 1;
    for (; j < css.length && depth; j++) depth += css[j] === '{' ? 1 : css[j] === '}' ? -1 : 0;
    rules.push({ head: css.slice(i, open).trim(), body: css.slice(open + 1, j - 1) });
    i = j;
  }
  return rules;
}

/**
 * A stylesheet rewritten rule by rule: `rule` gives each rule's text in its place ('' drops it);
 * @media and @supports blocks are walked into, and go once nothing in them is left.
 */
function eachRule(css: string, rule: (head: string, body: string) => string): string {
  let out = '';
  for (const { head, body } of topRules(css)) {
    if (/^@(media|supports)/.test(head)) {
      const inner = eachRule(body, rule);
      if (inner) out += `${head}{${inner}}`;
    } else out += rule(head, body);
  }
  return out;
}

/**
 * The rules of Ionic's styles that can match the copy: a selector naming a class that the copy
 * never carries goes (a class it must not carry, in :not(), does not count). The renderer's own
 * pruning leaves nearly all of them. `beforeStart`: the page before the app has started, whose
 * every Ionic element is a renamed copy's and whose text is printable ASCII; a selector naming
 * an Ionic element, and a font face that cannot draw that text, go too (the app's whole
 * stylesheet comes with its start).
 */
export function pruneStyles(
  css: string,
  markup: string,
  inUse: string[] = CLASSES_IN_USE,
  { beforeStart = false } = {},
): string {
  const classes = new Set(inUse);
  const rtl = /\sdir="rtl"/i.test(markup);
  for (const m of markup.matchAll(/class="([^"]*)"/g)) for (const c of m[1]!.split(/\s+/)) classes.add(c);
  const canMatch = (sel: string) => {
    const positive = sel.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '');
    if (beforeStart && (IONIC_TYPE.test(positive) || (!rtl && RTL.test(positive)))) return false;
    return [...positive.matchAll(/\.([\w-]+)/g)].every((m) => classes.has(m[1]!));
  };
  const prune = (text: string): string =>
    eachRule(text, (head, body) => {
      if (head === '@font-face') return !beforeStart || drawsAscii(body) ? `${head}{${body}}` : '';
      if (head.startsWith('@')) return `${head}{${body}}`;
      const kept = head.split(/,(?![^(]*\))/).filter(canMatch);
      return kept.length ? `${kept.join(',')}{${body}}` : '';
    });
  const kept = prune(css.replace(/\/\*[\s\S]*?\*\//g, ''));
  return beforeStart ? withoutUnreadProperties(kept, markup) : kept;
}

// A right-to-left page or element: the page is left to right until the app starts.
const RTL = /\[dir=["']?rtl["']?\]|:dir\(rtl\)/i;

/** A rule's declarations, split where no parenthesis or quote is open. */
function declarations(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let from = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ';' && depth === 0) {
      out.push(body.slice(from, i));
      from = i + 1;
    }
  }
  out.push(body.slice(from));
  return out.filter((d) => d.trim() !== '');
}

/**
 * Custom properties that nothing on the page reads (no var() of the styles or the markup names
 * them) go: Ionic's theme sets dozens for colours the copies never draw. Repeated until nothing
 * more goes, as a property read only by one that went is unread too.
 */
export function withoutUnreadProperties(css: string, markup: string): string {
  const read = (text: string) => new Set([...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!));
  const drop = (text: string, names: Set<string>): string =>
    eachRule(text, (head, body) => {
      if (head.startsWith('@')) return `${head}{${body}}`;
      const kept = declarations(body).filter((d) => {
        const name = /^\s*(--[\w-]+)\s*:/.exec(d)?.[1];
        return !name || names.has(name);
      });
      return kept.length ? `${head}{${kept.join(';')}}` : '';
    });
  let text = css;
  for (let round = 0; round < 10; round++) {
    const next = drop(text, read(text + markup));
    if (next === text) break;
    text = next;
  }
  return text;
}

export interface Shell {
  /** The screen's markup, for the page's body. */
  markup: string;
  /** The styles Ionic's renderer gave its elements. */
  css: string;
}

/**
 * Draws a screen's markup (Ionic's elements) with Ionic's own server renderer: its plain markup,
 * without the renderer's bookkeeping, and the styles it gave its elements. `what` names the copy
 * in the build's errors.
 */
export async function renderScreen(what: string, screen: string): Promise<Shell> {
  const page = `<!doctype html><html><head></head><body>${screen}</body></html>`;
  const r = await renderToString(page, {
    serializeShadowRoot: 'scoped',
    // Its pruning goes by the markup as drawn, and would drop the focused and filled looks.
    removeUnusedStyles: false,
    removeHtmlComments: true,
    prettyHtml: false,
  });
  if (r.diagnostics.length) throw new Error(`${what}: ${r.diagnostics.map((d) => d.messageText).join('; ')}`);
  const html = r.html ?? '';
  const css = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1];
  if (!body || !css) throw new Error(`${what}: Ionic's renderer gave no markup or no styles`);
  const markup = body
    // The renderer's bookkeeping, for a client that would resume it; a copy is never resumed.
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ (s-id|c-id|s-sn|s-mode)="[^"]*"/g, '')
    .replace(/ hidden=""/g, '');
  // With nothing above or below it, the app's content has no offsets; the renderer, which cannot measure, leaves -1px.
  const offsets = '--offset-top: -1px; --offset-bottom: -1px;';
  if (!markup.includes(offsets)) throw new Error(`${what}: Ionic's renderer no longer sets the content's offsets`);
  return { markup: markup.replace(offsets, '--offset-top: 0px; --offset-bottom: 0px;'), css };
}

/** Draws the screen with Ionic's own renderer and makes a static, renamed copy of it. */
export async function renderLoginShell(logo: string): Promise<Shell> {
  const drawn = await renderScreen('login shell', screenMarkup(logo));
  const { css } = drawn;
  let { markup } = drawn;
  // Icons: ion-icon fetches its picture at run time; here it is drawn in.
  markup = markup.replace(
    /(<ion-icon[^>]*data-icon="([^"]*)"[^>]*>)(<div class="icon-inner[^"]*"[^>]*>)(<\/div>)/g,
    (_m, open: string, data: string, inner: string, close: string) =>
      open.replace(/ data-icon="[^"]*"/, '') +
      inner +
      iconSvg(data.replace(/&quot;/g, '"').replace(/&amp;/g, '&')) +
      close,
  );
  if (/data-icon=/.test(markup)) throw new Error("login shell: Ionic's renderer no longer draws the icon's inner part");
  // The native inputs: their own names, and what the app's inputs carry.
  for (const [name, attrs] of Object.entries(INPUTS)) {
    const host = new RegExp(`(<ion-input data-field="${name}"[\\s\\S]*?<input )([^>]*)>`);
    if (!host.test(markup)) throw new Error(`login shell: no native input drawn for ${name}`);
    markup = markup.replace(host, (_m, before: string, rest: string) => {
      const kept = rest.replace(/ ?(type|autocapitalize|autocomplete|autocorrect|name|value)="[^"]*"/g, '');
      const extra = Object.entries(attrs)
        .map(([k, v]) => (v === '' ? ` ${k}` : ` ${k}="${v}"`))
        .join('');
      return `${before}${kept.trim()}${extra} autocorrect="off">`;
    });
  }
  // Ids of its own, apart from the app's inputs (ion-input-0, …) while both are on the page.
  markup = markup.replace(/(id|for|aria-labelledby)="ion-/g, `$1="${SHELL_PREFIX}ion-`);
  markup = markup.replace(TAG, `${SHELL_PREFIX}ion-$1`);
  if (/<ion-/.test(markup)) throw new Error('login shell: an Ionic element was left unrenamed');
  return { markup, css: pruneStyles(css.replace(TAG, `${SHELL_PREFIX}ion-$1`), markup) };
}

/** The page's own script: the app's start, which first screen to show, and the copy's few behaviours until the app takes over. */
function shellScript(): string {
  const text = fs
    .readFileSync(path.join(import.meta.dirname, 'shell_page.js'), 'utf8')
    .replace(/^\/\* global [^*]*\*\/\n/, '')
    .replace(/^\s*\/\/.*\n/gm, '');
  // The name of what the page's first script began for home (home_start.ts).
  if (!text.includes('__PAGE_START__')) throw new Error('login shell: the page script no longer reads the page start');
  return text.replace(/__PAGE_START__/g, JSON.stringify(PAGE_START));
}

// Shown only when the page's script chose the login screen; above the app until it takes over.
const PLACE = `#login-shell{display:none}html[data-start=login] #login-shell{display:block;position:fixed;inset:0;z-index:1}`;

/**
 * Builds the page that paints the login screen itself: the copy in its body, the script and every
 * style it needs inline (the app's own stylesheet too, which would otherwise hold the first paint
 * back by a round trip).
 */
export function loginShell(): Plugin {
  let base = '/';
  return {
    name: 'login-shell',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const assets = Object.values(ctx.bundle).filter((o) => o.type === 'asset');
        const logo = assets.find((a) => /^assets\/logo-[\w-]+\.webp$/.test(a.fileName));
        if (!logo) throw new Error('login shell: the build holds no logo');
        const link = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>\n?/;
        const href = link.exec(html)?.[1];
        const sheet = assets.find((a) => base + a.fileName === href);
        if (!sheet) throw new Error("login shell: the page names no stylesheet of the build's");
        // The login screen's text (400) and its buttons (500), in the first fonts' few characters
        // (first_fonts.ts): fetched with the page, not once its layout asks for them, so that the
        // first paint has them.
        const fonts = ['400', '500'].map((w) => {
          const name = firstFontFile(w).replace(/\.woff2$/, '');
          const font = assets.find((a) => new RegExp(`^assets/${name}-[\\w-]+\\.woff2$`).test(a.fileName));
          if (!font) throw new Error(`login shell: the build holds no ${name}`);
          return `<link rel="preload" href="${base + font.fileName}" as="font" type="font/woff2" crossorigin>`;
        });
        const { markup, css } = await renderLoginShell(base + logo.fileName);
        // Whole here, for the home copy to see which rules the page carries; firstPaintStyles then
        // keeps the rules the copies can match, and the page's script adds the file itself as the
        // app starts (app-style). The components' styles first, as the app adds them: the page's
        // own rules win over them.
        const style = `${css}\n${String(sheet.source)}\n${PLACE}`.replace(/<\/style/gi, '<\\/style');
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('login shell: the page has no root element');
        // The app's entry, named for the page's script, which fetches and runs it (shell_page.js).
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;
        const src = entry.exec(html)?.[1];
        if (!src) throw new Error("login shell: the page names no entry script of the build's");
        // The start's other files (vite.config.ts) go beside it, where the script finds them.
        const step = /[ \t]*<link rel="app-start" href="[^"]+">\n?/g;
        const steps = (html.match(step) ?? []).map((l) => l.trim());
        return html
          .replace(link, '')
          .replace(entry, '')
          .replace(step, '')
          .replace(
            '</title>',
            () =>
              `</title>\n    ${[`<link rel="app-entry" href="${src}" data-start>`, `<link rel="app-style" href="${href}">`, ...steps].join('\n    ')}\n    <script>${shellScript()}</script>\n    ${fonts.join('\n    ')}`,
          )
          .replace('</head>', `  <style>${style}</style>\n  </head>`)
          .replace(root, `<div id="login-shell">${markup}</div>\n    ${root}`);
      },
    },
  };
}

/**
 * The page's styles cut to the rules its copies can match before the app starts (pruneStyles,
 * beforeStart): every byte of the page comes before its first paint, and a page that fits the
 * first round trip of a new connection paints one round trip sooner. The app's whole stylesheet
 * comes with its start (app-style in shell_page.js). Runs after both copies are in the page.
 */
export function firstPaintStyles(inUse: string[]): Plugin {
  return {
    name: 'first-paint-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const styles = /<style>([\s\S]*?)<\/style>/.exec(html);
        if (!styles) throw new Error('first paint styles: the page has no styles of its own');
        if (!/<link rel="app-style" href="[^"]+">/.test(html))
          throw new Error("first paint styles: the page names no stylesheet for the app's start");
        const body = html.slice(html.indexOf('<body'));
        // Rules are only dropped: nothing that could end the element early comes in.
        const kept = pruneStyles(styles[1]!, body, inUse, { beforeStart: true });
        return html.replace(styles[0], () => `<style>${kept}</style>`);
      },
    },
  };
}
