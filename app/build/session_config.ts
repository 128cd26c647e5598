import type { Plugin } from 'vite';

// Ionic reads a config a developer may have kept for the tab (`?ionic:persistConfig=true`) from
// sessionStorage as it starts. The app never keeps one, and a tab's first touch of its session
// store waits on the browser, inside the first script's task.
const READ = 'const n=t.sessionStorage.getItem(r);return null!==n?JSON.parse(n):{}';

/** Ionic's start-up without its read of a kept config. */
export const noKeptIonicConfig: Plugin = {
  name: 'no-kept-ionic-config',
  enforce: 'pre',
  transform(code, id) {
    if (
      !/[\\/]@ionic[\\/]core[\\/]components[\\/]p-[A-Za-z0-9_-]+\.js$/.test(id) ||
      !code.includes('ionic-persist-config')
    )
      return null;
    if (!code.includes(READ)) this.error(`Ionic no longer reads its kept config as expected: check ${id}`);
    return { code: code.replace(READ, 'return{}'), map: null };
  },
};
