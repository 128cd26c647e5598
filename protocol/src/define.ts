/**
 * The wire contract between the phone app and the server. Each script is described once here:
 * its request keys in the order the app sends them, the kind and bound of each value, and who
 * may call it. The server validates bodies against these entries; app tests check the bodies
 * they build against them.
 */

/** A text value of at most `max` characters. `optional` keys may be absent. */
export interface TextKey {
  kind: 'text';
  max: number;
  optional?: boolean;
}

/** A value the app sends as a JSON number (a JSON text of digits is taken too). */
export interface NumberKey {
  kind: 'number';
  optional?: boolean;
}

export type KeySpec = TextKey | NumberKey;

/**
 * Stands for "MR_ID" or "RSM_ID": the caller's id travels under its user type followed by "_ID".
 */
export const USER_ID_KEY = '<USER_TYPE>_ID';

export type Auth = 'none' | 'token';

export type KeyList = ReadonlyArray<readonly [string, KeySpec]>;

export interface ScriptDef<K extends KeyList = KeyList> {
  name: string;
  auth: Auth;
  /** Request keys in the order the app sends them. */
  keys: K;
}

// Marked free of side effects so that a bundle keeps only the entries it uses.
export const text = /* @__NO_SIDE_EFFECTS__ */ (max: number): TextKey => ({ kind: 'text', max });
export const num = /* @__NO_SIDE_EFFECTS__ */ (): NumberKey => ({ kind: 'number' });

type BodyKeys<K extends KeyList> = {
  [E in K[number] as E[0] extends typeof USER_ID_KEY ? never : E[0]]: E[1] extends { optional: true }
    ? string | undefined
    : string;
};

/** A validated body as the server sees it: every value a text. */
export type BodyOf<D> = D extends ScriptDef<infer K> ? BodyKeys<K> & { MR_ID?: string; RSM_ID?: string } : never;

// The bounds of the login and logout bodies stand alone, apart from the table in limits.ts: the
// login screen's first bundle then carries these few numbers, not the whole table.
export const TOKEN_MAX = 64;
export const ID_MAX = 20;
export const USER_TYPE_MAX = 3;
export const USER_NAME_MAX = 50;
export const PASSWORD_MAX = 128;

export const tokenKey = ['TOKEN_ID', text(TOKEN_MAX)] as const;
export const userIdKey = [USER_ID_KEY, text(ID_MAX)] as const;
export const userTypeKey = ['USER_TYPE', text(USER_TYPE_MAX)] as const;

/* @__NO_SIDE_EFFECTS__ */
export function defineScript<const K extends KeyList>(name: string, auth: Auth, keys: K): ScriptDef<K> {
  return { name, auth, keys };
}

type SentValue<S extends KeySpec> = S extends NumberKey ? number | string : string;

/**
 * The values of one body as its sender holds them, named by the entry's keys (the caller's own id
 * under `USER_ID_KEY`); a number key takes a number or its digits.
 */
export type ValuesOf<D> =
  D extends ScriptDef<infer K>
    ? {
        [E in K[number] as E[0]]: E[1] extends { optional: true } ? SentValue<E[1]> | undefined : SentValue<E[1]>;
      }
    : never;

/**
 * The JSON text of one request body: a list holding one object whose keys come in the entry's
 * order. `USER_ID_KEY` goes out as "<user type>_ID", the user type taken from `userType` or else
 * from the body's own "USER_TYPE".
 */
export function bodyOf<D extends ScriptDef>(def: D, values: ValuesOf<D>, userType?: string): string {
  const given = values as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Without a user type the id goes out under a name no script takes, and is refused.
  for (const [key] of def.keys) out[key === USER_ID_KEY ? `${userType ?? given.USER_TYPE}_ID` : key] = given[key];
  return JSON.stringify([out]);
}

/** The key names of a script as the app sends them, with the caller's user type filled in. */
export function keyNames(def: ScriptDef, userType: string): string[] {
  return def.keys.map(([k]) => (k === USER_ID_KEY ? `${userType}_ID` : k));
}

/**
 * A NUL, or half of a UTF-16 surrogate pair without its other half: PostgreSQL refuses the first
 * and no UTF-8 column can hold the second (SQLite would store a replacement character instead).
 */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a database can store the text exactly as it is. */
export function isStorableText(v: string): boolean {
  return !UNSTORABLE.test(v);
}

export type ParseResult = { ok: true; body: Record<string, string> } | { ok: false; message: string };

/**
 * Checks one request body (already JSON-decoded) against a script entry. Values come back as
 * texts; number keys keep their decimal text. Keys outside the entry are ignored. A text that no
 * database could store as it is (a NUL, a broken surrogate pair) is refused, so that both
 * databases answer the same.
 */
export function parseBody(def: ScriptDef, decoded: unknown): ParseResult {
  if (!Array.isArray(decoded) || decoded.length !== 1) {
    return { ok: false, message: 'The request must be a list holding one object.' };
  }
  const obj: unknown = decoded[0];
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) {
    return { ok: false, message: 'The request must be a list holding one object.' };
  }
  const src = obj as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [rawKey, spec] of def.keys) {
    let key = rawKey;
    if (rawKey === USER_ID_KEY) {
      const t = src.USER_TYPE;
      key = t === 'MR' || t === 'RSM' ? `${t}_ID` : 'MR_ID' in src ? 'MR_ID' : 'RSM_ID';
    }
    const v = src[key];
    if (v === undefined) {
      if (spec.optional) continue;
      return { ok: false, message: `Missing value: ${key}.` };
    }
    if (spec.kind === 'text') {
      if (typeof v !== 'string') return { ok: false, message: `${key} must be a text.` };
      if (v.length > spec.max) {
        return { ok: false, message: `${key} is too long (at most ${spec.max} characters).` };
      }
      if (!isStorableText(v)) return { ok: false, message: `${key} holds a character that cannot be stored.` };
      out[key] = v;
    } else {
      if (typeof v === 'number' && Number.isFinite(v)) out[key] = String(v);
      else if (typeof v === 'string' && /^-?\d{1,9}$/.test(v.trim())) out[key] = v.trim();
      else return { ok: false, message: `${key} must be a number.` };
    }
  }
  return { ok: true, body: out };
}
