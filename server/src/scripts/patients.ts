/*
 * Saves patient entries sent by MEs and ASMs and finds a patient by mobile number. Both save
 * scripts share one handler: it checks the whole body without touching the database, settles which
 * ME the entry is for, then hands everything to saveEntry together with the refusal texts, the
 * audit record and the session check. The search returns the fields of a known patient, including
 * the id that a later save can send back as PATIENT_ID.
 */
import type { Kysely } from 'kysely';
import {
  addReportingForm,
  addReportingFormRsm,
  done,
  refused,
  searchPatient,
  type BodyOf,
  type EntrySaved,
  type PatientSearchRecord,
} from '@norvexa/protocol';
import type { Database, User } from '../db/schema.js';
import { idempotencyKeyOf } from '../security/idempotency.js';
import { parseAppDate, todayIso } from '../dates.js';
import { coveredMonths } from '../due_rule.js';
import { refuse } from '../reply.js';
import { findOwnMe, ownPatients, recordId } from '../repo/ownership.js';
import { saveEntry, type PatientEntry, type SaveFault } from '../repo/patients.js';
import { script, type AuthedContext } from './registry.js';

export const ENTRY_MSG = {
  saved: 'Patient entry saved successfully.',
  mobile: 'Please enter valid mobile number',
  altMobile: 'Please enter valid alternate mobile',
  name: 'Please enter name',
  age: 'This therapy is not recommended in age below 18 years',
  ageTooHigh: 'Please enter valid age',
  gender: 'Please select gender',
  address: 'Please enter address',
  city: 'Please enter city',
  doctorPhone: 'Please enter valid Dr. mobile number',
  duration: 'Please enter valid duration of therapy',
  quantity: 'Please select a quantity of 0 or more for each PTH',
  noPth: 'Please select at-least one PTH',
  date: 'Please enter valid purchase date',
  futureDate: 'The purchase date cannot be later than today',
  sampleGiven: 'Please select Sample Given',
  product: 'Please select product',
  strips: 'Please enter valid quantity',
  selectMe: 'Please select ME',
  notYourMe: 'This ME is not one of your MEs.',
  noAsm: 'This ME has no ASM. Please contact support.',
  doctor: 'Please select a doctor of this ME.',
  patient: 'Patient not found for this ME. Please search again.',
  patientMobile: 'The mobile number is not the one of the patient found. Please search again.',
} as const;

/**
 * Keyed by SaveFault, so a new kind of fault does not compile until it has a message here.
 */
const SAVE_REFUSALS: Record<SaveFault, string> = {
  doctor: ENTRY_MSG.doctor,
  product: ENTRY_MSG.product,
  patient: ENTRY_MSG.patient,
  patientMobile: ENTRY_MSG.patientMobile,
};

export const SEARCH_MSG = {
  mobile: 'Please enter valid mobile',
  notFound: 'No patient found with this mobile number. Please enter the new patient.',
} as const;

/** A mobile number is the ten digits as typed. */
const MOBILE_RE = /^\d{10}$/;

/** A whole number as typed (spaces around allowed), of at most `digits` digits. */
function wholeNumber(text: string, digits = 6): number | undefined {
  // Only digits pass, so a sign, a decimal point or an empty text gives undefined. With 3 digits
  // allowed, " 012 " gives 12 and "1000" gives undefined.
  const t = text.trim();
  return new RegExp(`^\\d{1,${digits}}$`).test(t) ? Number(t) : undefined;
}

type EntryBody = BodyOf<typeof addReportingForm>;

/** Checks every value of a save's body, in the form's order; the first fault refuses it. */
export function readEntry(body: EntryBody, today: string): PatientEntry {
  // Each refuse call ends the check by not returning; the lines after it rely on that to treat a
  // checked value as present and in range.
  if (!MOBILE_RE.test(body.MOBILE_NO)) refuse(ENTRY_MSG.mobile);
  // Trimming only decides whether the text is blank; the entry keeps it as typed.
  if (body.PATIENT_NAME.trim() === '') refuse(ENTRY_MSG.name);
  const age = wholeNumber(body.AGE);
  if (age === undefined || age < 18) refuse(ENTRY_MSG.age);
  // Ages 18 and 150 themselves are accepted.
  if (age > 150) refuse(ENTRY_MSG.ageTooHigh);
  if (body.GENDER !== 'M' && body.GENDER !== 'F') refuse(ENTRY_MSG.gender);
  // The alternate number is optional: empty passes, but anything else must be ten digits.
  if (body.ALT_MOBILE_NO !== '' && !MOBILE_RE.test(body.ALT_MOBILE_NO)) refuse(ENTRY_MSG.altMobile);
  if (body.ADDR.trim() === '') refuse(ENTRY_MSG.address);
  if (body.CITY.trim() === '') refuse(ENTRY_MSG.city);
  const doctorId = recordId(body.DOCTOR_ID) ?? refuse(ENTRY_MSG.doctor);
  if (!MOBILE_RE.test(body.DOCTOR_PHONE)) refuse(ENTRY_MSG.doctorPhone);
  // Three digits at most and not below 1, so 1 to 999 is accepted.
  const duration = wholeNumber(body.THERAPY_DURATION, 3);
  if (duration === undefined || duration < 1) refuse(ENTRY_MSG.duration);
  // Each quantity must be sent as a number from 0 to 999. An empty one is refused and not taken as
  // 0.
  const q = [body.DRUG_Q1, body.DRUG_Q2, body.DRUG_Q3, body.DRUG_Q4, body.DRUG_Q5].map((t) => wholeNumber(t, 3));
  if (q.some((n) => n === undefined)) refuse(ENTRY_MSG.quantity);
  // The cast holds because undefined values were refused just above. The names follow the order of
  // DRUG_Q1 to DRUG_Q5, so reordering either list would assign counts to the wrong medicine.
  const [tp1, tp3, unused, tp6, pen] = q as number[];
  // The third quantity belongs to no medicine: a count there would be lost, so it is refused.
  if (unused !== 0) refuse(ENTRY_MSG.quantity);
  const qty = { tp1: tp1!, tp3: tp3!, tp6: tp6!, pen: pen! };
  // Quantities may each be 0, but together they must cover some time.
  if (coveredMonths(qty) === 0) refuse(ENTRY_MSG.noPth);
  const purchaseDate = parseAppDate(body.DOSE_DATE) ?? refuse(ENTRY_MSG.date);
  // This compares text, which orders dates correctly only in year-month-day form: "2024-03-10" is
  // later than "2024-03-09". A purchase made today passes.
  if (purchaseDate > today) refuse(ENTRY_MSG.futureDate);
  // "0" stands for a patient not yet on record and becomes 0; any other value must be a
  // well-formed id. Whether that patient exists and fits the ME is left to the save, which has its
  // own refusals for it.
  const patientId = body.PATIENT_ID === '0' ? 0 : (recordId(body.PATIENT_ID) ?? refuse(ENTRY_MSG.patient));
  const sampleGiven = body.SAMPLE_GIVEN;
  // An empty answer is allowed and, like "No", leaves the product null and the strips at 0.
  if (sampleGiven !== '' && sampleGiven !== 'Yes' && sampleGiven !== 'No') refuse(ENTRY_MSG.sampleGiven);
  let sampleProductId: number | null = null;
  let sampleStrips = 0;
  // Product and strips are only read when a sample was given: after "Yes" then "No" they are
  // still sent, and mean nothing.
  if (sampleGiven === 'Yes') {
    sampleProductId = recordId(body.SAMPLE_PRODUCT_ID) ?? refuse(ENTRY_MSG.product);
    // Up to four digits and at least 1, so 1 to 9999 strips.
    const strips = wholeNumber(body.SAMPLE_PRODUCT_QTY, 4);
    if (strips === undefined || strips < 1) refuse(ENTRY_MSG.strips);
    sampleStrips = strips;
  }
  return {
    patientId,
    mobile: body.MOBILE_NO,
    altMobile: body.ALT_MOBILE_NO,
    name: body.PATIENT_NAME,
    age,
    gender: body.GENDER,
    address: body.ADDR,
    city: body.CITY,
    doctorId,
    doctorPhone: body.DOCTOR_PHONE,
    indication: body.INDICATION,
    duration,
    purchaseDate,
    qty,
    sampleGiven,
    sampleProductId,
    sampleStrips,
  };
}

/** The ME an entry is for: the caller for an ME; one of their own active MEs for an ASM. */
export async function entryMe(
  db: Kysely<Database>,
  user: User,
  mrIdText: string,
): Promise<{ id: number; rsmId: number }> {
  // An ME's entry also needs the ASM above them, so an ME without one cannot save. The MR_ID in
  // the body is ignored for an ME.
  if (user.user_type === 'MR') return { id: user.id, rsmId: user.rsm_id ?? refuse(ENTRY_MSG.noAsm) };
  if (mrIdText === '' || mrIdText === '0') refuse(ENTRY_MSG.selectMe);
  // The lookup is limited to the caller's own MEs, so an id belonging to another ASM is refused
  // like an unknown one.
  const me = await findOwnMe(db, user.id, mrIdText);
  return me ? { id: me.id, rsmId: user.id } : refuse(ENTRY_MSG.notYourMe);
}

/**
 * One reading of the clock serves both the check for future dates and the save, so the two cannot
 * fall on different days around midnight. Faults in the body are found before the first query.
 */
async function saveHandler(ctx: AuthedContext<EntryBody>) {
  const { db, dialect, user, body, config, sessionCheck } = ctx;
  const now = ctx.now();
  const entry = readEntry(body, todayIso(now, config.timeZone));
  const key = idempotencyKeyOf(ctx.headers);
  const me = await entryMe(db, user, body.MR_ID);
  return saveEntry(db, dialect, {
    me,
    enteredBy: user.id,
    entry,
    now,
    key,
    script: addReportingForm.name,
    keepHours: config.idempotencyKeepHours,
    refusals: SAVE_REFUSALS,
    // The save supplies the patient's id, which is not known beforehand for a new patient.
    reply: (pid) => done<EntrySaved>(ENTRY_MSG.saved, { PID: pid }),
    // Written by the save itself: the record commits with it, at no commit of its own.
    audit: ctx.audit.forWrite({ doctors: [entry.doctorId], users: [me.id] }),
    session: sessionCheck,
  });
}

// The busiest write: its session check rides in the save's own statement.
export const saveMrEntry = { ...script(addReportingForm, ['MR'], saveHandler), checksSessionInWrite: true };
/**
 * Differs from the ME's entry only in its definition and role; entryMe tells the two callers apart
 * by user type.
 */
export const saveRsmEntry = { ...script(addReportingFormRsm, ['RSM'], saveHandler), checksSessionInWrite: true };

/** A patient of the user's by mobile number: an ME's own, else the latest one of an ASM's MEs. */
export async function findPatientByMobile(db: Kysely<Database>, user: User, mobile: string) {
  // Several patients can match when an ASM's MEs share a number. The latest update wins, and on
  // equal times the higher id does, so the same data gives the same answer.
  return ownPatients(db, user)
    .select(['id', 'name', 'age', 'gender', 'alt_mobile', 'address', 'city', 'doctor_id', 'mr_id'])
    .where('mobile', '=', mobile)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export const searchEntry = script(searchPatient, ['MR', 'RSM'], async ({ db, user, body }) => {
  // The number is matched exactly as typed, so surrounding spaces are refused here, as they are in
  // a save.
  if (!MOBILE_RE.test(body.MOBILE)) return refused(SEARCH_MSG.mobile);
  const p = await findPatientByMobile(db, user, body.MOBILE);
  if (!p) return refused(SEARCH_MSG.notFound);
  // Numbers go out as text, the form in which a save sends its ids and age back.
  const record: PatientSearchRecord = {
    pid: String(p.id),
    name: p.name,
    age: String(p.age),
    gender: p.gender,
    altphone: p.alt_mobile,
    address: p.address,
    city: p.city,
    drid: String(p.doctor_id),
    mrid: String(p.mr_id),
  };
  // The reply is a list even though at most one patient is returned.
  return [record];
});

export const patientEntries = [saveMrEntry, saveRsmEntry, searchEntry];
