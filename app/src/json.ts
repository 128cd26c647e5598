export type JsonRecord = Record<string, unknown>;

/** A reply value as text, whatever JSON kind it came as; a missing value is the empty text. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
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
