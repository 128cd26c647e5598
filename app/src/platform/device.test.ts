import type { Capacitor } from '@capacitor/core';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devicePlatform, inNativeShell } from './device.js';
import { webPlatform } from './web.js';

// Capacitor's own build for CommonJS: it needs nothing but `exports` and the window.
const CORE = fs.readFileSync(createRequire(import.meta.url).resolve('@capacitor/core'), 'utf8');

// What Capacitor's native sides put on the window before the page runs.
const WINDOWS: [string, Record<string, unknown>, boolean][] = [
  ['a browser', {}, false],
  ['the Android shell', { androidBridge: {} }, true],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
];

describe('the choice of platform', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(WINDOWS)('agrees with Capacitor itself in %s', (_case, globals, native) => {
    // Capacitor reads the window as it loads: its code is run afresh in a window of this shape.
    const win = { ...structuredClone(globals), exports: {} as { Capacitor?: typeof Capacitor } };
    vm.runInNewContext(CORE, win);
    expect(win.exports.Capacitor!.isNativePlatform()).toBe(native);
    expect(inNativeShell(globals)).toBe(native);
  });

  it.each(WINDOWS)('takes the matching services in %s', async (_case, globals, native) => {
    for (const [k, v] of Object.entries(globals)) vi.stubGlobal(k, v);
    const chosen = await devicePlatform();
    // The native shell's code is fetched on demand: the same module as imported here.
    const { nativePlatform } = await import('./native.js');
    expect(chosen).toBe(native ? nativePlatform : webPlatform);
  });
});
