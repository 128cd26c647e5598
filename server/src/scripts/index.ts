import type { ScriptEntry } from './registry.js';
import { authEntries } from './auth.js';
import { bannerEntries } from './banner.js';
import { referenceEntries } from './reference.js';

/** The script table: every entry of every subsystem. */
export const scriptEntries: ScriptEntry[] = [...authEntries, ...bannerEntries, ...referenceEntries];
