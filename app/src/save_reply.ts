import { asText, type JsonRecord } from './json.js';

/** A record value as a form shows it: a missing value is an empty field. */
export function fieldText(rec: JsonRecord | undefined, key: string): string {
  return asText(rec?.[key]);
}
