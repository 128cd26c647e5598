import type { JsonRecord } from './json.js';

/** A record value as a form shows it: a missing value is an empty field. */
export function fieldText(rec: JsonRecord | undefined, key: string): string {
  const v = rec?.[key];
  return v === undefined || v === null ? '' : String(v);
}
