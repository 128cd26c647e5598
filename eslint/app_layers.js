// The app's layers, checked on every relative import (type imports too):
//   ui/        draws shared parts and imports no screen;
//   platform/  is the device and imports neither ui/ nor a screen;
//   a screen   imports no other screen.
// A screen is a group of files named after it: `home.ts`, `home_view.tsx`, `home_*.ts(x)`.
import path from 'node:path';

/**
 * Dropping the extension lets an import written as `./home.js` and the file `home.ts` both become
 * `home`. Separators become `/` so that names match the option lists on Windows too.
 */
const moduleOf = (file) =>
  file
    .replace(/\.(js|jsx|ts|tsx)$/, '')
    .split(path.sep)
    .join('/');

/**
 * The screen a module belongs to, or undefined for a shared one. The name must equal the screen or
 * continue with `_`, so `home_view` belongs to `home` but `homepage` does not. The longest match
 * wins, whatever the list's order.
 */
function screenOf(mod, screens) {
  let best;
  for (const s of screens) if ((mod === s || mod.startsWith(`${s}_`)) && (!best || s.length > best.length)) best = s;
  return best;
}

export const appLayers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          screens: { type: 'array', items: { type: 'string' } },
          allow: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      uiToScreen: 'ui/ draws shared parts and must not import a screen ({{to}}); move the shared piece into ui/.',
      platformToUi: 'platform/ must not import ui/ or a screen ({{to}}).',
      screenToScreen:
        'Screen "{{from}}" must not import screen "{{to}}"; move the shared piece into ui/ or a shared module.',
    },
  },
  create(context) {
    const { root, screens, allow = [] } = context.options[0];
    const rootDir = path.resolve(context.cwd, root);
    const fromMod = moduleOf(path.relative(rootDir, context.filename));
    // A relative path that climbs out of the root marks a file outside the app, which gets no
    // visitors.
    if (fromMod.startsWith('..')) return {};
    // Exceptions are one-way and name exact modules, not screens: `home_view -> login_view`
    // permits neither the reverse nor an import from `home`.
    const allowed = new Set(allow.map(([a, b]) => `${a} -> ${b}`));
    const fromScreen = screenOf(fromMod, screens);
    const check = (node) => {
      // `source` is null on an export without `from`, and a computed `import()` has no string
      // value; both end here, as do package names.
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      // From `doctor/doctor_view`, `../home.js` resolves to `home`, the same form as `fromMod`.
      const toMod = moduleOf(path.relative(rootDir, path.resolve(path.dirname(context.filename), spec)));
      if (toMod.startsWith('..') || allowed.has(`${fromMod} -> ${toMod}`)) return;
      const toScreen = screenOf(toMod, screens);
      if (fromMod.startsWith('ui/') && toScreen) context.report({ node, messageId: 'uiToScreen', data: { to: toMod } });
      else if (fromMod.startsWith('platform/') && (toMod.startsWith('ui/') || toScreen))
        context.report({ node, messageId: 'platformToUi', data: { to: toMod } });
      else if (fromScreen && toScreen && fromScreen !== toScreen)
        context.report({ node, messageId: 'screenToScreen', data: { from: fromScreen, to: toScreen } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};
