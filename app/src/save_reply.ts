import type { JsonRecord } from './json.js';

/**
 * The first element of a save's status reply, STATUS taken as text whatever its JSON kind; or
 * undefined when the reply is not a list whose first element carries both STATUS and MESSAGE,
 * in which case the save ends without a message.
 */
export function saveStatus(reply: string): { status: string; message: string } | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch {
    return undefined;
  }
  const first: unknown = Array.isArray(decoded) ? decoded[0] : undefined;
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return undefined;
  const rec = first as JsonRecord;
  if (!('STATUS' in rec) || !('MESSAGE' in rec)) return undefined;
  return { status: String(rec.STATUS), message: String(rec.MESSAGE) };
}

/** A record value as a form shows it: a missing value is an empty field. */
export function fieldText(rec: JsonRecord | undefined, key: string): string {
  const v = rec?.[key];
  return v === undefined || v === null ? '' : String(v);
}
