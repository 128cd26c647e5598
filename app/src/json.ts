export type JsonRecord = Record<string, unknown>;

/** A reply value as text, whatever JSON kind it came as; a missing value is the empty text. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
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

/**
 * The first element of a status reply, or undefined when the text is not a JSON list whose first
 * element is an object carrying both "STATUS" and "MESSAGE" (the step then ends without a word).
 * STATUS comes back as text, whatever its JSON kind.
 */
export function readStatusReply(text: string): { status: string; message: string; first: JsonRecord } | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  const first: unknown = Array.isArray(decoded) ? decoded[0] : undefined;
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return undefined;
  const rec = first as JsonRecord;
  if (!('STATUS' in rec) || !('MESSAGE' in rec)) return undefined;
  return { status: String(rec.STATUS), message: String(rec.MESSAGE), first: rec };
}

/** The rule every list caller applies to the raw text before decoding it. */
export function isStatusReply(text: string): boolean {
  return text.includes('STATUS') && text.includes('MESSAGE');
}
