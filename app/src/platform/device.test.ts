import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devicePlatform } from './device.js';
import { nativePlatform } from './native.js';
import { webPlatform } from './web.js';

describe('the choice of platform', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the native shell', true, nativePlatform],
    ['a browser', false, webPlatform],
  ])('takes the matching services in %s', (_case, native, chosen) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(devicePlatform()).toBe(chosen);
  });
});
