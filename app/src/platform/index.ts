import type { Platform } from './types.js';

export type * from './types.js';

let current: Platform | undefined;

/** Installed once at start-up (the device's services) or by a test (recorders). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
