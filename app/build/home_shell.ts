import { menuSharp } from 'ionicons/icons';
import type { Plugin } from 'vite';
import { iconSvg, pruneStyles, renderScreen, SHELL_PREFIX, topRules } from './login_shell.js';

/**
 * Home's first screen painted by the page itself for a saved login: home_view.tsx's toolbar,
 * logo, tiles, the banners' place and the brand bars, drawn by Ionic's server renderer into plain
 * markup. The banner's first picture is drawn into it by the page's script as soon as its name is
 * known (shell_page.js); the app takes the screen over once its own is drawn (src/home_shell.ts).
 */

const TAGS = ['app', 'header', 'toolbar', 'buttons', 'menu-button', 'title', 'content', 'icon', 'ripple-effect'];
const TAG = new RegExp(`(?<![\\w.#-])ion-(${TAGS.join('|')})(?![\\w-])`, 'g');

/** What the app's home screen shows (MyUtil.appTitle). */
export const HOME_TITLE = 'Norvexa PTH';

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

export interface HomePictures {
  logo: string;
  patientDue: string;
  sales: string;
}

/** The screen as home_view.tsx draws it before its banners have come (the browser tests compare the two). */
function screenMarkup(p: HomePictures): string {
  const tile = (action: string, picture: string, text: string) =>
    `<button type="button" class="tile" data-shell-action="${action}">` +
    `<img src="${attr(picture)}" alt="" width="240" height="240"><span>${text}</span></button>`;
  return (
    `<ion-app><div class="ion-page"><ion-header><ion-toolbar color="primary">` +
    `<ion-buttons slot="start" class="buttons-first-slot"><ion-menu-button menu="home-menu" auto-hide="false" aria-label="Open menu" data-shell-action="menu"></ion-menu-button></ion-buttons>` +
    `<ion-title>${HOME_TITLE}</ion-title></ion-toolbar></ion-header>` +
    `<ion-content><main class="home-body">` +
    `<img src="${attr(p.logo)}" alt="${HOME_TITLE} logo" class="logo" width="700" height="310">` +
    `<div class="tiles">${tile('patientDue', p.patientDue, 'Due Patient Report')}${tile('sales', p.sales, 'Sales Report')}</div>` +
    `<div class="carousel" aria-hidden="true"><div class="carousel-slide"></div></div>` +
    `</main><div class="brand-bars" aria-hidden="true"><div class="bar-light"></div><div class="bar-dark"></div></div>` +
    `</ion-content></div></ion-app>`
  );
}

/** Classes the page's script gives the copy as it is used: the banner it draws in. */
export const HOME_CLASSES_IN_USE = ['carousel-track'];

/** Draws the screen with Ionic's own renderer and makes a static, renamed copy of it. */
export async function renderHomeShell(p: HomePictures): Promise<{ markup: string; css: string }> {
  const drawn = await renderScreen('home shell', screenMarkup(p));
  const { css } = drawn;
  let { markup } = drawn;
  // The menu button's icon, which ion-icon would draw at run time.
  const icon = /(<ion-menu-button[\s\S]*?<ion-icon[^>]*>)(<div class="icon-inner[^"]*"[^>]*>)(<\/div>)/;
  if (!icon.test(markup)) throw new Error("home shell: Ionic's renderer no longer draws the menu button's icon");
  markup = markup.replace(
    icon,
    (_m, open: string, inner: string, close: string) => open + inner + iconSvg(menuSharp) + close,
  );
  // The tapped control is found by the host the rep's finger lands in.
  if (!/<ion-menu-button[^>]*data-shell-action="menu"/.test(markup))
    throw new Error('home shell: the menu button lost its action');
  markup = markup.replace(TAG, `${SHELL_PREFIX}ion-$1`);
  if (/<ion-/.test(markup)) throw new Error('home shell: an Ionic element was left unrenamed');
  return { markup, css: pruneStyles(css.replace(TAG, `${SHELL_PREFIX}ion-$1`), markup, HOME_CLASSES_IN_USE) };
}

/** A rule as the page carries it. */
const whole = ({ head, body }: { head: string; body: string }) => `${head}{${body}}`;

// Shown only when the page's script chose home; above the app until it takes over.
const PLACE = `#home-shell{display:none}html[data-start=home] #home-shell{display:block;position:fixed;inset:0;z-index:1}`;

/**
 * Puts home's copy into the page, beside the login copy: inert in a template, and made live by a
 * small script right after it only where the page starts on home, so that a login screen never
 * fetches home's pictures. Only the rules the page does not carry yet are added to its styles.
 */
export function homeShell(): Plugin {
  let base = '/';
  return {
    name: 'home-shell',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const assets = Object.values(ctx.bundle).filter((o) => o.type === 'asset');
        const picture = (name: string) => {
          const a = assets.find((x) => new RegExp(`^assets/${name}-[\\w-]+\\.(png|webp)$`).test(x.fileName));
          if (!a) throw new Error(`home shell: the build holds no ${name} picture`);
          return base + a.fileName;
        };
        const { markup, css } = await renderHomeShell({
          logo: picture('logo'),
          patientDue: picture('patient_due'),
          sales: picture('sales'),
        });
        const styles = /<style>([\s\S]*?)<\/style>/.exec(html);
        if (!styles) throw new Error('home shell: the page has no styles of its own (the login copy’s) to join');
        const known = new Set(topRules(styles[1]!).map(whole));
        const added = topRules(css)
          .map(whole)
          .filter((r) => !known.has(r))
          .join('');
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('home shell: the page has no root element');
        const live =
          "(function(){var t=document.getElementById('home-shell-copy');" +
          "if(document.documentElement.getAttribute('data-start')!=='home')return;" +
          "var d=document.createElement('div');d.id='home-shell';d.appendChild(t.content);t.replaceWith(d);})();";
        return html
          .replace(
            styles[0],
            () => `<style>${styles[1]}${`${added}${PLACE}`.replace(/<\/style/gi, '<\\/style')}</style>`,
          )
          .replace(
            root,
            () => `<template id="home-shell-copy">${markup}</template><script>${live}</script>\n    ${root}`,
          );
      },
    },
  };
}
