import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { findEngine } from './driver/find.js';
import { BrowserMissing, ENGINES, type EngineName } from './driver/types.js';

/** The engines to run, from E2E_ENGINES (default all three); a missing browser fails CI, else is skipped. */
function engines(): EngineName[] {
  const asked = (process.env.E2E_ENGINES ?? ENGINES.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const out: EngineName[] = [];
  for (const name of asked) {
    if (!ENGINES.includes(name as EngineName))
      throw new Error(`E2E_ENGINES: unknown engine ${name} (known: ${ENGINES.join(', ')})`);
    try {
      findEngine(name as EngineName);
      out.push(name as EngineName);
    } catch (err) {
      if (!(err instanceof BrowserMissing) || process.env.CI) throw err;
      console.log(`e2e: skipping ${name}: ${err.message}`);
    }
  }
  return out;
}

// Each file runs its own server and browser: about one file per two cores, 2 to 8 at a time.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: workers,
    // The page under test answers in its own time, slower in WebKit and on a busy machine.
    expect: { poll: { timeout: 15_000, interval: 100 } },
    projects: engines().map((engine) => ({
      extends: true,
      test: {
        name: engine,
        include: ['e2e/**/*.e2e.test.ts'],
        provide: { engine },
      },
    })),
  },
});
