import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './native.js';
import type { Platform } from './types.js';
import { webPlatform } from './web.js';

/** The one place that picks the target: the native shell, or the browser. */
export function devicePlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform : webPlatform;
}
