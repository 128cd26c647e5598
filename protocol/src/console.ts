/**
 * The head-office console's wire contract: one entry per action, `POST /admin/api/<name>` with
 * a JSON object whose fields the entry lists. The server checks every body against its entry
 * (`parseAction`); the console builds its requests from the same entries, typed.
 *
 * Reached as `@norvexa/protocol/console`, never through the package's main entry, so that the
 * phone app cannot pull any of it in by accident.
 */
import { isStorableText } from './define.js';
import { LIMITS } from './limits.js';

/** A text of at most `max` characters; `min` counts characters once the ends are trimmed. */
export interface TextField {
  kind: 'text';
  label: string;
  max: number;
  min?: number;
  optional?: boolean;
}

/** A whole JSON number within `min`..`max`. */
export interface NumberField {
  kind: 'number';
  label: string;
  min: number;
  max: number;
  optional?: boolean;
}

export interface BooleanField {
  kind: 'boolean';
  label: string;
  optional?: boolean;
}

/** A text that must be one of `values`. */
export interface ChoiceField<V extends string = string> {
  kind: 'choice';
  label: string;
  values: readonly V[];
  optional?: boolean;
}

export type Field = TextField | NumberField | BooleanField | ChoiceField;
export type Fields = Readonly<Record<string, Field>>;

/** Carries the reply's type only; nothing of it exists at run time. */
declare const replyMark: unique symbol;

export interface ActionDef<N extends string = string, F extends Fields = Fields, R = unknown> {
  name: N;
  fields: F;
  readonly [replyMark]?: R;
}

const ID_TOP = 2_147_483_647;

// Marked free of side effects so that a bundle keeps only the entries it uses.
export const text = /* @__NO_SIDE_EFFECTS__ */ (label: string, max: number, min = 0): TextField => ({
  kind: 'text',
  label,
  max,
  ...(min > 0 ? { min } : {}),
});
export const whole = /* @__NO_SIDE_EFFECTS__ */ (label: string, min: number, max: number): NumberField => ({
  kind: 'number',
  label,
  min,
  max,
});
export const id = /* @__NO_SIDE_EFFECTS__ */ (label: string): NumberField => whole(label, 1, ID_TOP);
export const flag = /* @__NO_SIDE_EFFECTS__ */ (label: string): BooleanField => ({ kind: 'boolean', label });
export const choice = /* @__NO_SIDE_EFFECTS__ */ <const V extends string>(
  label: string,
  values: readonly V[],
): ChoiceField<V> => ({ kind: 'choice', label, values });
export const optional = /* @__NO_SIDE_EFFECTS__ */ <F extends Field>(f: F): F & { optional: true } => ({
  ...f,
  optional: true,
});

/** `defineAction<Reply>()(name, fields)`: the reply type named, the rest inferred. */
export function defineAction<R>() {
  return <const N extends string, const F extends Fields>(name: N, fields: F): ActionDef<N, F, R> => ({ name, fields });
}

type ValueOf<F extends Field> =
  F extends ChoiceField<infer V> ? V : F extends TextField ? string : F extends NumberField ? number : boolean;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The body of an action as its sender writes it and the handler receives it. */
export type BodyOf<A> =
  A extends ActionDef<string, infer F, unknown>
    ? Simplify<
        { -readonly [K in keyof F as F[K] extends { optional: true } ? never : K]: ValueOf<F[K]> } & {
          -readonly [K in keyof F as F[K] extends { optional: true } ? K : never]?: ValueOf<F[K]>;
        }
      >
    : never;

export type ReplyOf<A> = A extends ActionDef<string, Fields, infer R> ? R : never;

/** A refusal as it travels: the message, and the form field it belongs under when there is one. */
export interface ConsoleRefusal {
  error: string;
  field?: string;
  /** The administrator has no second factor yet: enrol first. */
  enrol?: true;
  /** The password was right, the code from the authenticator app is still to come. */
  verify?: true;
}

export type ParsedAction<A> = { ok: true; body: BodyOf<A> } | { ok: false; error: string; field?: string };

/**
 * Checks one decoded request body against an entry: an object holding only the entry's fields,
 * each of its kind and within its bounds. A refusal names the field and says what is wrong in
 * the words the console shows under it.
 */
export function parseAction<A extends ActionDef>(entry: A, decoded: unknown): ParsedAction<A> {
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return { ok: false, error: 'The request must be a JSON object.' };
  }
  const src = decoded as Record<string, unknown>;
  for (const key of Object.keys(src)) {
    if (!Object.hasOwn(entry.fields, key)) return { ok: false, error: `Unknown field: ${key.slice(0, 40)}.` };
  }
  const out: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(entry.fields)) {
    const v = src[key];
    const bad = (error: string) => ({ ok: false as const, error, field: key });
    if (v === undefined || v === null) {
      if (f.optional) continue;
      return bad(`${f.label} is needed.`);
    }
    switch (f.kind) {
      case 'text': {
        if (typeof v !== 'string') return bad(`${f.label} must be a text.`);
        if (v.length > f.max) return bad(`${f.label} is too long (at most ${f.max} characters).`);
        if (!isStorableText(v)) return bad(`${f.label} holds a character that cannot be stored.`);
        if (f.min !== undefined && v.trim().length < f.min) {
          return bad(f.min === 1 ? `${f.label} must not be empty.` : `${f.label} needs at least ${f.min} characters.`);
        }
        out[key] = v;
        break;
      }
      case 'number':
        if (typeof v !== 'number' || !Number.isInteger(v)) return bad(`${f.label} must be a whole number.`);
        if (v < f.min || v > f.max) return bad(`${f.label} must be from ${f.min} to ${f.max}.`);
        out[key] = v;
        break;
      case 'boolean':
        if (typeof v !== 'boolean') return bad(`${f.label} must be true or false.`);
        out[key] = v;
        break;
      case 'choice':
        if (typeof v !== 'string' || !f.values.includes(v))
          return bad(`${f.label} must be one of ${f.values.join(', ')}.`);
        out[key] = v;
        break;
    }
  }
  return { ok: true, body: out as BodyOf<A> };
}

/** The header every console request carries; with the cookie's SameSite=Strict it refuses cross-site posts. */
export const CONSOLE_HEADER = 'x-norvexa-console';
export const CONSOLE_COOKIE = 'norvexa_console';
export const CONSOLE_API = '/admin/api/';

export const CONSOLE_MSG = {
  relogin: 'Please sign in again.',
  enrol: 'Set up your authenticator app before you go on.',
  verify: 'Enter the code from your authenticator app first.',
  badLogin: 'Invalid user name or password.',
  badCode: 'That code is not right. Enter the code your authenticator app shows now.',
  usedCode: 'That code has been used already. Wait for the next one.',
  locked: 'Too many failed attempts. Please wait a few minutes and try again.',
  deactivated: 'This administrator account has been deactivated.',
  header: 'This request must come from the console.',
  unknown: 'Unknown request.',
  notJson: 'The request is not valid JSON.',
  contentType: 'The request must be sent as application/json.',
  serverError: 'Something went wrong on the server. Please try again.',
} as const;

export const CONSOLE_LIMITS = {
  code: 6,
  search: 100,
  pageSize: 100,
  page: 100_000,
  supportNumber: 20,
} as const;

const PAGE = {
  page: optional(whole('Page', 1, CONSOLE_LIMITS.page)),
  limit: optional(whole('Rows per page', 1, CONSOLE_LIMITS.pageSize)),
} as const;

export type AccountType = 'ME' | 'ASM';
export const ACCOUNT_TYPES = ['ME', 'ASM'] as const;
/** Absent: not given. */
export const GENDERS = ['M', 'F'] as const;

export interface AdminInfo {
  user_name: string;
  /** A second factor is set up. */
  enrolled: boolean;
  /** This session has passed the second factor: every action is open. */
  verified: boolean;
  /** Minutes without a request after which the session ends. */
  idle_minutes: number;
}

/** Where the sign-in goes after the password: the code, or first setting up the authenticator. */
export interface LoginReply {
  admin: AdminInfo;
  next: 'verify' | 'enrol';
}

export interface EnrolStart {
  /** For an authenticator app that reads a link, and the QR code's content. */
  otpauth_uri: string;
  /** The QR code as a PNG `data:` URL, for an <img>. */
  qr_data_url: string;
  /** The same secret in base32, for typing in by hand. */
  secret: string;
}

export interface Done {
  ok: true;
}

// ---- sign-in and session

export const loginAction = defineAction<LoginReply>()('login', {
  user_name: text('User name', LIMITS.userName, 1),
  password: text('Password', LIMITS.password, 1),
});
export const verifyAction = defineAction<AdminInfo>()('verify', {
  code: text('Code', CONSOLE_LIMITS.code, 1),
});
export const enrolStartAction = defineAction<EnrolStart>()('enrol_start', {});
export const enrolFinishAction = defineAction<AdminInfo>()('enrol_finish', {
  code: text('Code', CONSOLE_LIMITS.code, 1),
});
export const logoutAction = defineAction<Done>()('logout', {});
export const whoamiAction = defineAction<AdminInfo>()('whoami', {});

// ---- accounts

export interface Account {
  id: number;
  type: AccountType;
  user_name: string;
  name: string;
  mobile: string;
  /** "M", "F" or "" (not given). */
  gender: string;
  region_id: number | null;
  region_name: string | null;
  /** An ME's ASM; null for an ASM. */
  asm_id: number | null;
  asm_name: string | null;
  active: boolean;
  /** Epoch ms, or null when never. */
  last_login_at: number | null;
}

export interface AccountPage {
  accounts: Account[];
  total: number;
  page: number;
  limit: number;
}

export interface AccountReply {
  account: Account;
}

export const accountsListAction = defineAction<AccountPage>()('accounts_list', {
  /** Part of a user name, name or mobile number. */
  search: optional(text('Search', CONSOLE_LIMITS.search)),
  type: optional(choice('Type', ACCOUNT_TYPES)),
  /** The MEs of one ASM. */
  asm_id: optional(id('ASM')),
  active: optional(flag('Active')),
  ...PAGE,
});

const personFields = {
  name: text('Name', LIMITS.name, 1),
  mobile: optional(text('Mobile number', LIMITS.mobile)),
  gender: optional(choice('Gender', GENDERS)),
  region_id: optional(id('Region')),
} as const;

export const accountCreateAction = defineAction<AccountReply>()('account_create', {
  type: choice('Type', ACCOUNT_TYPES),
  user_name: text('User name', LIMITS.userName, 1),
  ...personFields,
  /** Needed for an ME. */
  asm_id: optional(id('ASM')),
  password: text('Password', LIMITS.password, 1),
});

/** Changes the user name, name, mobile, gender and region; an absent region clears it. */
export const accountEditAction = defineAction<AccountReply>()('account_edit', {
  id: id('Account'),
  user_name: text('User name', LIMITS.userName, 1),
  ...personFields,
});

/** Sets a new password and ends the user's sessions. */
export const accountResetPasswordAction = defineAction<Done>()('account_reset_password', {
  id: id('Account'),
  password: text('Password', LIMITS.password, 1),
});

export const accountSetActiveAction = defineAction<AccountReply & { changed: boolean }>()('account_set_active', {
  id: id('Account'),
  active: flag('Active'),
});

export interface MoveCounts {
  doctors: number;
  patients: number;
  purchases: number;
  therapy_stops: number;
}

/** Moves an ME to another ASM with their doctors, patients, purchases and stops. */
export const meMoveAction = defineAction<AccountReply & { moved: MoveCounts }>()('me_move', {
  id: id('ME'),
  asm_id: id('ASM'),
});

// ---- reference lists

export const REFERENCE_KINDS = ['region', 'sample_product'] as const;
export type ReferenceKind = (typeof REFERENCE_KINDS)[number];

export interface ReferenceItem {
  id: number;
  name: string;
}

export const referenceListAction = defineAction<{ items: ReferenceItem[] }>()('reference_list', {
  kind: choice('List', REFERENCE_KINDS),
});
export const referenceAddAction = defineAction<{ item: ReferenceItem }>()('reference_add', {
  kind: choice('List', REFERENCE_KINDS),
  name: text('Name', LIMITS.name, 1),
});

// ---- settings

export interface ConsoleSettings {
  /** The number every login hands to the app; "" while none is set. */
  support_number: string;
}

export const settingsGetAction = defineAction<{ settings: ConsoleSettings }>()('settings_get', {});
export const settingsSetAction = defineAction<{ settings: ConsoleSettings }>()('settings_set', {
  support_number: text('Support number', CONSOLE_LIMITS.supportNumber, 1),
});

// ---- content: banners, the knowledge corner's scientific updates, its demo videos

export const CONTENT_KINDS = ['banner', 'knowledge', 'video'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

export interface ContentItem {
  id: number;
  kind: ContentKind;
  /** The title the app shows; "" for a banner. */
  title: string;
  description: string;
  /** As the app's knowledge list names it: "image", "video" or "file" (a document). */
  file_type: 'image' | 'video' | 'file';
  file_name: string;
  /** What the app shows for it, under /uploads/: the picture, the video, or a document's logo. */
  url: string;
  /** A video's captions, under /uploads/. */
  captions_url?: string;
  created_at: number;
}

/** The largest file of each kind, in bytes, and the extensions each upload takes. */
export interface UploadRules {
  limits: { picture: number; video: number; document: number; captions: number };
  accepted: Record<UploadKind, string[]>;
}

export const contentListAction = defineAction<{ items: ContentItem[]; rules: UploadRules }>()('content_list', {
  kind: optional(choice('Kind', CONTENT_KINDS)),
});
export const contentRemoveAction = defineAction<Done>()('content_remove', {
  kind: choice('Kind', CONTENT_KINDS),
  id: id('Item'),
});

/**
 * `PUT /admin/upload/<kind>?<fields>` with the file itself as the body (any content type; the
 * server goes by the name's extension and the file's first bytes). A document names the logo,
 * and a video may name captions, that an upload of kind `logo` or `captions` staged first.
 */
export const CONSOLE_UPLOAD = '/admin/upload/';
export const UPLOAD_KINDS = [...CONTENT_KINDS, 'logo', 'captions'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export const UPLOAD_LIMITS = { name: 255, title: 200, description: 1000, staged: 40 } as const;

export const uploadQuery = defineAction<{ id: number; file_name: string } | { staged: string }>()('upload', {
  name: text('File', UPLOAD_LIMITS.name, 1),
  title: optional(text('Title', UPLOAD_LIMITS.title)),
  description: optional(text('Description', UPLOAD_LIMITS.description)),
  logo: optional(text('Logo', UPLOAD_LIMITS.staged)),
  captions: optional(text('Captions', UPLOAD_LIMITS.staged)),
});

// ---- audit trail and dashboard

export interface AuditRow {
  id: number;
  at: number;
  actor_type: string | null;
  actor_id: number | null;
  /** The user name of an ME or ASM actor. */
  actor_name: string | null;
  operator: string | null;
  action: string;
  outcome: string;
  refusal: string | null;
  patient_ids: string | null;
  doctor_ids: string | null;
  user_ids: string | null;
  scope: string | null;
  address: string | null;
}

/** Dates are "YYYY-MM-DD" in the business's time zone, `to` included. */
const auditFilters = {
  user_id: optional(id('User')),
  patient_id: optional(id('Patient')),
  action: optional(text('Action', 100)),
  from: optional(text('From', LIMITS.date)),
  to: optional(text('To', LIMITS.date)),
} as const;

export const AUDIT_FILTER_FIELDS = auditFilters;

export interface AuditPage {
  /** Newest first. */
  records: AuditRow[];
  total: number;
  page: number;
  limit: number;
  /** The business's time zone, in which the dates are read and the times are best shown. */
  time_zone: string;
}

export const auditSearchAction = defineAction<AuditPage>()('audit_search', { ...auditFilters, ...PAGE });

/**
 * The trail as CSV, for the same filters as a query string: a GET, so that a plain link saves it
 * to disk as it streams. It takes the console header, or the browser's `Sec-Fetch-Site:
 * same-origin` in its place; the session rules are those of every action.
 */
export const AUDIT_CSV = `${CONSOLE_API}audit.csv`;

/** Whole days of the business's time zone, `from` and `to` included. */
export interface Dashboard {
  from: string;
  to: string;
  /** Purchases entered each day. */
  saves_per_day: { day: string; saves: number }[];
  /** MEs and ASMs with an accepted action in the audit trail that day. */
  active_users: { day: string; users: number; mes: number; asms: number }[];
  /** Patients whose supply runs out on or before this date are due (today's due report). */
  due_limit: string;
  due_per_asm: { asm_id: number; asm_name: string; user_name: string; active: boolean; due: number }[];
}

export const dashboardAction = defineAction<Dashboard>()('dashboard', {
  from: optional(text('From', LIMITS.date)),
  to: optional(text('To', LIMITS.date)),
});

/** Every action of the console, by name. */
export const consoleActions = {
  login: loginAction,
  verify: verifyAction,
  enrol_start: enrolStartAction,
  enrol_finish: enrolFinishAction,
  logout: logoutAction,
  whoami: whoamiAction,
  accounts_list: accountsListAction,
  account_create: accountCreateAction,
  account_edit: accountEditAction,
  account_reset_password: accountResetPasswordAction,
  account_set_active: accountSetActiveAction,
  me_move: meMoveAction,
  reference_list: referenceListAction,
  reference_add: referenceAddAction,
  settings_get: settingsGetAction,
  settings_set: settingsSetAction,
  content_list: contentListAction,
  content_remove: contentRemoveAction,
  audit_search: auditSearchAction,
  dashboard: dashboardAction,
} as const;

export type ConsoleActionName = keyof typeof consoleActions;

/** The actions open before the second factor: signing in, enrolling and leaving. */
export const OPEN_ACTIONS: readonly ConsoleActionName[] = [
  'login',
  'enrol_start',
  'enrol_finish',
  'verify',
  'logout',
  'whoami',
];
