import { asText, type JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';

// Reading the records of list and report replies. Apart from json.ts, which the login screen's
// first bundle needs, so that these come only with the screens that use them.

/** A record value as a screen shows it: a missing value is the empty text, a number its digits. */
export function fieldText(rec: JsonRecord | undefined, key: string): string {
  return asText(rec?.[key]);
}

/** Reads a key that must hold a text; a missing key gives undefined, any other kind fails. */
export function textOf(obj: JsonRecord, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** Decodes a reply that must be a JSON list of objects. */
export function decodeList(text: string): JsonRecord[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new TypeError('reply is not a list');
  // "[[]]" is handed over as "[]" already; an inner empty list anywhere else is not a record.
  return v.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError('reply element is not an object');
    return e as JsonRecord;
  });
}

/** The rule every list caller applies to the raw text before decoding it. */
export function isStatusReply(text: string): boolean {
  return text.includes('STATUS') && text.includes('MESSAGE');
}

/**
 * A status reply where a list was asked for: its message is toasted and the answer is true, and
 * the caller's step ends there.
 */
export function toastStatusReply(reply: string): boolean {
  if (!isStatusReply(reply)) return false;
  MyUtil.showToast(fieldText(decodeList(reply)[0], 'MESSAGE'));
  return true;
}

/**
 * The reply of a management list (doctors, MEs): the rows the screen draws and a separate copy
 * that the entry form reads by position; undefined after no reply or a status reply (toasted).
 */
export function managementLists(reply: string | undefined): [rows: JsonRecord[], copy: JsonRecord[]] | undefined {
  if (reply === undefined || toastStatusReply(reply)) return undefined;
  return [decodeList(reply), decodeList(reply)];
}
