import {
  listPatientName,
  listPatientOfDoctor,
  MSG,
  reportPatientDueListMr,
  reportPatientDueListRsm,
  reportPatientListMr,
  reportPatientListRsm,
  searchPatient,
} from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database, User, UserType } from '../db/schema.js';
import { NO_SUCH_DOCTOR, NO_SUCH_ME } from '../repo/ownership.js';
import type { AuditSubjects } from '../security/audit.js';
import { BAD_KEY, KEY_REUSED } from '../security/idempotency.js';
import { failuresWithin, type Limit } from '../security/rate_limit.js';
import { accountIdByName } from '../repo/users.js';
import { DOCTOR_NEEDS_ME } from './doctors.js';
import { STOP_MSG } from './due.js';
import { CHANGE_MSG, RESET_MSG } from './passwords.js';
import { ENTRY_MSG, SEARCH_MSG } from './patients.js';
import { NO_SUCH_PATIENT } from './reports.js';

/**
 * Reads that show patients' own data: each one is recorded with what it covered. Every script
 * that is not a plain read (scripts/index.ts) is recorded too; the other reads (banner, choice
 * lists of doctors and products, the corner, sales totals, doctor reports) are not.
 */
export const PATIENT_READS = new Set(
  [
    searchPatient,
    listPatientName,
    listPatientOfDoctor,
    reportPatientDueListMr,
    reportPatientDueListRsm,
    reportPatientListMr,
    reportPatientListRsm,
  ].map((d) => d.name),
);

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z]+/g, '_')
    .replace(/^_|_$/g, '')
    .slice(0, 60);

// The system's own refusal texts, each with the word a record keeps for it.
const KINDS = new Map<string, string>();
const tables: [string, Record<string, string>][] = [
  ['', MSG],
  ['entry.', ENTRY_MSG],
  ['search.', SEARCH_MSG],
  ['reset.', RESET_MSG],
  ['change.', CHANGE_MSG],
  ['stop.', STOP_MSG],
  ['', { noSuchMe: NO_SUCH_ME, noSuchDoctor: NO_SUCH_DOCTOR, noSuchPatient: NO_SUCH_PATIENT }],
  ['', { doctorNeedsMe: DOCTOR_NEEDS_ME, badKey: BAD_KEY, keyReused: KEY_REUSED }],
];
for (const [prefix, table] of tables) for (const [k, text] of Object.entries(table)) KINDS.set(text, prefix + k);
for (const text of [
  'Please fill mandatory fields',
  'Please select speciality',
  'Please choose ME or ASM.',
  'Please select region',
  'Please select gender',
  'Please enter password',
  'Please enter from date',
  'Please enter to date',
  'Please enter valid from date (DD/MM/YYYY)',
  'Please enter valid to date (DD/MM/YYYY)',
  'From date must not be after to date',
  'Please select sample given: All, Yes or No',
  'Please enter valid mobile number',
  'The password must be at least 8 characters long.',
  'The password must not be the same as the user name.',
]) {
  if (!KINDS.has(text)) KINDS.set(text, slug(text));
}

// Texts that carry a value: only their kind is kept.
const PATTERNS: [RegExp, string][] = [
  [/^Wrong OTP\./, 'reset.wrongCode'],
  [/^The user name .* is already taken\.$/s, 'userNameTaken'],
  [/^Please choose dates at most /, 'rangeTooLong'],
];

/** The word a record keeps for a refusal: never the refusal's text when that could hold a value. */
export function refusalKind(message: string): string {
  const known = KINDS.get(message);
  if (known) return known;
  for (const [re, kind] of PATTERNS) if (re.test(message)) return kind;
  return 'other';
}

/** A record id as the app sends one: digits, not "0". */
function idOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

/**
 * The records a request names, from its body: the patient, the doctor, the ME (when it is not
 * the caller), and for a list or report the range it covers. Never a mobile number or any other
 * value typed about a person: a report filtered by mobile number only says so.
 */
export function bodySubjects(
  body: Record<string, string | undefined>,
  user: User | undefined,
  read: boolean,
): AuditSubjects {
  const patient = idOf(body.PATIENT_ID);
  const doctor = idOf(body.DOCTOR_ID) ?? idOf(body.DR_ID);
  const me = idOf(body.MR_ID);
  const otherMe = me !== undefined && !(user?.user_type === 'MR' && user.id === me) ? me : undefined;
  const s: AuditSubjects = {
    ...(patient ? { patients: [patient] } : {}),
    ...(doctor ? { doctors: [doctor] } : {}),
    ...(otherMe ? { users: [otherMe] } : {}),
  };
  if (!read) return s;
  const scope: Record<string, string | number> = {};
  if (user) scope[user.user_type === 'MR' ? 'me' : 'asm'] = user.id;
  if (otherMe !== undefined) scope.me = otherMe;
  else if (body.MR_ID === '0' && user?.user_type === 'RSM') scope.me = 'all';
  if (doctor !== undefined) scope.doctor = doctor;
  if (patient !== undefined) scope.patient = patient;
  for (const [key, name] of [
    ['START_DATE', 'from'],
    ['END_DATE', 'to'],
    ['SAMPLE_GIVEN', 'sample'],
  ] as const) {
    const v = body[key];
    // Dates and the sample choice as sent, when they are what they should be.
    if (v !== undefined && v !== '' && /^[0-9A-Za-z/ -]{1,12}$/.test(v)) scope[name] = v;
  }
  if (body.MOBILE) scope.mobile = 'given';
  return { ...s, scope };
}

/** Ids a reply shows: the patient a search found, the patient a save wrote. */
export function replySubjects(script: string, reply: unknown): AuditSubjects {
  const first = (Array.isArray(reply) ? reply[0] : undefined) as Record<string, unknown> | undefined;
  const text = script === searchPatient.name ? first?.pid : first?.STATUS === '1' ? first.PID : undefined;
  const id = typeof text === 'string' ? idOf(text) : undefined;
  return id === undefined ? {} : { patients: [id] };
}

/**
 * Who a login was for: the account the reply names, or for a refused one the account of that
 * name, whether it exists or not being all it shows (never the name typed). Also whether this
 * failure is the one that locks the account.
 */
export async function loginActor(
  db: Kysely<Database>,
  body: Record<string, string | undefined>,
  reply: unknown,
  now: number,
  limit: Limit,
): Promise<{ actor: { type: UserType; id: number } | null; locks: boolean }> {
  const first = (Array.isArray(reply) ? reply[0] : undefined) as Record<string, unknown> | undefined;
  const type = body.USER_TYPE;
  if (type !== 'MR' && type !== 'RSM') return { actor: null, locks: false };
  const named = first?.STATUS === '1' ? idOf(String(first[`${type}_ID`] ?? '')) : undefined;
  if (named !== undefined) return { actor: { type, id: named }, locks: false };
  const userName = body.USER_NAME ?? '';
  const id = await accountIdByName(db, type, userName);
  if (id === undefined) return { actor: null, locks: false };
  const locks =
    first?.MESSAGE === MSG.badLogin && (await failuresWithin(db, limit, `${type}:${userName}`, now)) === limit.max;
  return { actor: { type, id }, locks };
}
