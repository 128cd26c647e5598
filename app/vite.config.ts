import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { HOME_CLASSES_IN_USE, homeShell } from './build/home_shell.js';
import { firstFonts } from './build/first_fonts.js';
import { homeStartScript } from './build/home_start.js';
import { minifyInlineScripts } from './build/inline_scripts.js';
import { CLASSES_IN_USE, firstPaintStyles, loginShell } from './build/login_shell.js';
import { keepMdStyles } from './build/md_styles.js';
import { noKeptIonicConfig } from './build/session_config.js';

// Ionic's React wrapper imports every component module; each one only defines its element, so
// the ones this app never draws can go. Without this the whole component library ships.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js(\?[\w-]+)?$/;

// Components that `@ionic/react` defines as it loads although the login screen never draws them.
// Their definitions are left to the code that draws them (`src/ui/ionic_later.tsx` and
// `ionic_forms.tsx`, fetched with the later screens); the app never draws the tabs or ion-nav at all. ion-icon comes twice:
// Ionic's components carry their own copy (ion-input defines it at start), so the separate
// ionicons build, with a second Stencil runtime, is never needed.
const DEFINED_LATER = [
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-back-button.js',
  '@ionic/core/components/ion-nav.js',
  '@ionic/core/components/ion-tabs.js',
  '@ionic/core/components/ion-tab-bar.js',
  '@ionic/core/components/ion-tab-button.js',
  'ionicons/components/ion-icon.js',
];

const deferIonicDefinitions: Plugin = {
  name: 'defer-ionic-definitions',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
    let out = code;
    for (const mod of DEFINED_LATER) {
      const line = new RegExp(
        `import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '${mod.replace(/[.]/g, '\\.')}';`,
      );
      if (!line.test(out)) throw new Error(`@ionic/react no longer imports ${mod} as expected: check DEFINED_LATER`);
      out = out.replace(line, 'const $1 = () => {};');
    }
    // ion-tab's wrapper is made from its element class; the app draws no tabs, so a plain element
    // stands in for the class and nothing is defined.
    const tab =
      /import \{ IonTab as (IonTab\$\w+), defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-tab\.js';/;
    if (!tab.test(out)) throw new Error('@ionic/react no longer imports ion-tab as expected');
    out = out.replace(tab, 'const $1 = HTMLElement; const $2 = () => {};');
    // ion-tabs is defined as the module loads, which keeps all of the tabs' code in the first load.
    const tabsDefinition =
      /if \(typeof window !== 'undefined' && window\.customElements\) \{\n\s*const element = window\.customElements\.get\('ion-tabs'\);\n\s*if \(!element\) \{\n\s*window\.customElements\.define\('ion-tabs', IonTabsElement\);\n\s*\}\n\}\n/;
    if (!tabsDefinition.test(out)) throw new Error('@ionic/react no longer defines ion-tabs as expected');
    out = out.replace(tabsDefinition, '');
    // Wrappers made at the top level have no side effects: those the app never draws can go.
    out = out.replace(
      /^(const \w+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
      '$1/*@__PURE__*/ $2(',
    );
    return { code: out, map: null };
  },
};

// ion-content takes one small function from Ionic's overlays module (does a modal size to its
// content?). A module goes into one chunk whole, with all that any chunk takes from it, so the
// toasts', dialogs' and pickers' shared code came with the login screen for that one function.
// ion-content gets a copy of the module of its own, in which nothing else is used; the build
// stops if that copy ever holds more than such a helper (a second copy of the overlays' state).
const OWN_COPY = '?ion-content';
let contentPart = '';
let overlays = '';
const ionContentOwnOverlays: Plugin = {
  name: 'ion-content-own-overlays',
  enforce: 'pre',
  async buildStart() {
    const content = await this.resolve('@ionic/core/components/ion-content.js');
    const index = await this.resolve('@ionic/core/components/index.js');
    if (!content || !index) this.error("Ionic's components are not where they were");
    const dir = path.dirname(content.id);
    // ion-content.js only names its class, which lives in a shared part.
    const part = /from"\.\/(p-[\w-]+\.js)"/.exec(fs.readFileSync(content.id, 'utf8'))?.[1];
    const ctrl = /export\{[^}]*\balertController\b[^}]*\}from"\.\/(p-[\w-]+\.js)"/.exec(
      fs.readFileSync(index.id, 'utf8'),
    )?.[1];
    if (!part || !ctrl || !fs.readFileSync(path.join(dir, part), 'utf8').includes(`from"./${ctrl}"`))
      this.error('ion-content no longer takes a helper from the overlays module: check ion-content-own-overlays');
    contentPart = path.join(dir, part);
    overlays = path.join(dir, ctrl);
  },
  async resolveId(source, importer) {
    if (importer !== contentPart || path.resolve(path.dirname(importer), source) !== overlays) return null;
    return overlays + OWN_COPY;
  },
  load(id) {
    return id === overlays + OWN_COPY ? fs.readFileSync(overlays, 'utf8') : null;
  },
  generateBundle(_options, bundle) {
    for (const out of Object.values(bundle)) {
      const copy = out.type === 'chunk' ? out.modules[overlays + OWN_COPY] : undefined;
      // Before minifying, the helper comes with the controllers' unused wrappers (1.6 KB); the
      // overlays' own state and listeners would be several times that.
      if (copy && copy.renderedLength > 2048)
        this.error(
          `ion-content's copy of the overlays module holds ${copy.renderedLength} bytes: it must hold one helper only`,
        );
    }
  },
};

// Only the Material look's styles of each Ionic component (build/md_styles.ts).
const mdStylesOnly: Plugin = {
  name: 'md-styles-only',
  enforce: 'pre',
  transform(code, id) {
    if (!ionicComponent.test(id)) return null;
    const out = keepMdStyles(code, id);
    return out === null ? null : { code: out, map: null };
  },
};

// ion-app imports its helpers (tap, focus, keyboard, input shims, the back button) on demand once
// the first screen is idle. They share chunks with the later screens, and a browser keeps a module
// whose fetch failed as failed, so one tried while the line is down would break every later screen.
// So ion-app waits until the app has them (src/ion_app_helpers_gate.ts): the app loads them as it
// loads a page, files fetched first and tried again until they come (src/ion_app_helpers.ts
// imports them all, through `virtual:ion-app-helpers`); ion-app's own imports then find them loaded.
const ION_APP = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const HELPERS_START = 'componentDidLoad(){this.rIC((async()=>{';
const HELPERS_ID = '\0ion-app-helpers';
const ionAppHelpers = new Set<string>();
let building = false;
const ionAppHelpersOnDemand: Plugin = {
  name: 'ion-app-helpers-on-demand',
  enforce: 'pre',
  configResolved(config) {
    building = config.command === 'build';
  },
  async buildStart() {
    const app = await this.resolve('@ionic/core/components/ion-app.js');
    if (!app) this.error("Ionic's ion-app is not where it was");
    const code = fs.readFileSync(app.id, 'utf8');
    const specs = [...code.matchAll(/\bimport\("(\.\/p-[\w-]+\.js)"\)/g)].map((m) => m[1]!);
    if (!specs.length || !code.includes(HELPERS_START))
      this.error('ion-app no longer imports its helpers on demand as it did: check ion-app-helpers-on-demand');
    for (const spec of specs) ionAppHelpers.add(path.resolve(path.dirname(app.id), spec));
  },
  resolveId(source) {
    return source === 'virtual:ion-app-helpers' ? HELPERS_ID : null;
  },
  load(id) {
    if (id !== HELPERS_ID) return null;
    // The dev server hands ion-app over whole from its pre-bundled Ionic: nothing to wait for there.
    if (!building) return 'export {};';
    return [...ionAppHelpers].map((file) => `import ${JSON.stringify(file)};\n`).join('');
  },
  transform(code, id) {
    if (!building || !ION_APP.test(id)) return null;
    const gate = `await globalThis.ionAppHelpersFetched?.();`;
    return { code: code.replace(HELPERS_START, HELPERS_START + gate), map: null };
  },
};

// The page lists, for each module loaded on demand, the files it needs beyond the first load's
// (its chunks and their styles), so the app can fetch them as plain files before it imports the
// module (src/code_loader.ts).
const APP_SOURCE = path.resolve(import.meta.dirname, 'src') + path.sep;
const APP_ENTRY = APP_SOURCE + 'main.tsx';
let base = '/';
let onDemand = new Set<string>();
let startSteps = new Set<string>();
const listCodeFiles: Plugin = {
  name: 'list-code-files',
  apply: 'build',
  configResolved(config) {
    base = config.base;
  },
  buildEnd() {
    // The app's own modules that some code imports on demand; libraries' (Capacitor's web parts)
    // are left as they are. One that others also import statically is not an entry of its own.
    onDemand = new Set(
      [...this.getModuleIds()].filter(
        (id) => id.startsWith(APP_SOURCE) && (this.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0,
      ),
    );
    // The start's steps: what the entry imports on demand, one after another (src/main.tsx). They
    // are part of the first load.
    startSteps = new Set(
      [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)!.dynamicImporters.includes(APP_ENTRY)),
    );
    if (!startSteps.size) this.error('src/main.tsx no longer imports the start in steps: check list-code-files');
  },
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle) return html;
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const out of Object.values(ctx.bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
      const reach = (from: string, into = new Set<string>()) => {
        if (into.has(from)) return into;
        into.add(from);
        for (const dep of chunks.get(from)?.imports ?? []) reach(dep, into);
        return into;
      };
      const inEntry = new Set<string>();
      for (const c of chunks.values()) if (c.isEntry) reach(c.fileName, inEntry);
      const atStart = new Set(inEntry);
      for (const c of chunks.values()) if (c.moduleIds.some((id) => startSteps.has(id))) reach(c.fileName, atStart);
      const files: Record<string, string[]> = {};
      const listed = new Set<string>();
      for (const c of chunks.values()) {
        for (const id of c.moduleIds) {
          if (!onDemand.has(id)) continue;
          const name = path.basename(id).replace(/\.[cm]?[jt]sx?$/, '');
          if (files[name]) throw new Error(`two modules loaded on demand are named ${name}`);
          const js = [...reach(c.fileName)].filter((f) => !atStart.has(f));
          const css = js.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]);
          files[name] = [...js, ...new Set(css)].map((f) => base + f);
          listed.add(id);
        }
      }
      for (const id of onDemand) if (!listed.has(id)) throw new Error(`no chunk holds ${id}, loaded on demand`);
      // Inert data, not a script: the page's content policy allows it as it is.
      const json = JSON.stringify(files).replace(/</g, '\\u003c');
      // The start's files beyond the entry, named for the page's script, which fetches them beside
      // the entry (build/shell_page.js): the steps then run one after another with nothing to wait for.
      const steps = [...atStart].filter((f) => !inEntry.has(f));
      const stepLinks = steps.map((f) => `<link rel="app-start" href="${base + f}">\n`).join('');
      return html.replace(
        '</head>',
        `  ${stepLinks}<script type="application/json" id="code-files">${json}</script>\n  </head>`,
      );
    },
  },
};

export default defineConfig({
  plugins: [
    deferIonicDefinitions,
    ionContentOwnOverlays,
    mdStylesOnly,
    noKeptIonicConfig,
    ionAppHelpersOnDemand,
    react(),
    listCodeFiles,
    firstFonts(),
    homeStartScript(),
    loginShell(),
    // After the login copy: it joins the page's styles that plugin inlines.
    homeShell(),
    firstPaintStyles([...CLASSES_IN_USE, ...HOME_CLASSES_IN_USE]),
    minifyInlineScripts(),
    // A brotli and a gzip copy beside every text file, at the best (slowest) levels: the server
    // picks one per request and compresses nothing of the app itself at run time.
    // The service worker (sw/sw.ts) with the list of the build's files it keeps for an offline start:
    // everything the app draws, fonts in the Latin sets only (others come from the network).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,webmanifest}', 'assets/*-latin-*.woff2'],
        globIgnores: ['src/**', 'sw.js'],
      },
    }),
    compression({
      include: /\.(html|js|mjs|css|json|webmanifest|svg|txt|vtt)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // ion-app's helpers are kept although nothing names their exports (ion-app-helpers-on-demand).
      treeshake: { moduleSideEffects: (id: string) => ionAppHelpers.has(id) || !ionicComponent.test(id) },
    },
  },
  server: { proxy: { '/app/': 'http://localhost:8080', '/uploads/': 'http://localhost:8080' } },
});
