import { sql, type Kysely, type Transaction } from 'kysely';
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
import type { Dialect } from '../db/connect.js';
import type { Database, User } from '../db/schema.js';
import { idempotencyKeyOf, runOnce } from '../security/idempotency.js';
import { parseAppDate, todayIso } from '../dates.js';
import { coveredMonths, dueDateOf, type Quantities } from '../due_rule.js';
import { refuse } from '../reply.js';
import { findOwnMe, ownPatients, recordId } from '../repo/ownership.js';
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

export const SEARCH_MSG = {
  mobile: 'Please enter valid mobile',
  notFound: 'No patient found with this mobile number. Please enter the new patient.',
} as const;

/** A mobile number is the ten digits as typed. */
const MOBILE_RE = /^\d{10}$/;

/** A whole number as typed (spaces around allowed), of at most `digits` digits. */
function wholeNumber(text: string, digits = 6): number | undefined {
  const t = text.trim();
  return new RegExp(`^\\d{1,${digits}}$`).test(t) ? Number(t) : undefined;
}

/** One purchase with its patient, as checked from a save's body. */
export interface PatientEntry {
  /** 0 for a new patient. */
  patientId: number;
  mobile: string;
  altMobile: string;
  name: string;
  age: number;
  gender: 'M' | 'F';
  address: string;
  city: string;
  doctorId: number;
  doctorPhone: string;
  indication: string;
  duration: number;
  purchaseDate: string;
  qty: Quantities;
  sampleGiven: string;
  sampleProductId: number | null;
  sampleStrips: number;
}

type EntryBody = BodyOf<typeof addReportingForm>;

/** Checks every value of a save's body, in the form's order; the first fault refuses it. */
export function readEntry(body: EntryBody, today: string): PatientEntry {
  if (!MOBILE_RE.test(body.MOBILE_NO)) refuse(ENTRY_MSG.mobile);
  if (body.PATIENT_NAME.trim() === '') refuse(ENTRY_MSG.name);
  const age = wholeNumber(body.AGE);
  if (age === undefined || age < 18) refuse(ENTRY_MSG.age);
  if (age > 150) refuse(ENTRY_MSG.ageTooHigh);
  if (body.GENDER !== 'M' && body.GENDER !== 'F') refuse(ENTRY_MSG.gender);
  if (body.ALT_MOBILE_NO !== '' && !MOBILE_RE.test(body.ALT_MOBILE_NO)) refuse(ENTRY_MSG.altMobile);
  if (body.ADDR.trim() === '') refuse(ENTRY_MSG.address);
  if (body.CITY.trim() === '') refuse(ENTRY_MSG.city);
  const doctorId = recordId(body.DOCTOR_ID) ?? refuse(ENTRY_MSG.doctor);
  if (!MOBILE_RE.test(body.DOCTOR_PHONE)) refuse(ENTRY_MSG.doctorPhone);
  const duration = wholeNumber(body.THERAPY_DURATION, 3);
  if (duration === undefined || duration < 1) refuse(ENTRY_MSG.duration);
  const q = [body.DRUG_Q1, body.DRUG_Q2, body.DRUG_Q3, body.DRUG_Q4, body.DRUG_Q5].map((t) => wholeNumber(t, 3));
  if (q.some((n) => n === undefined)) refuse(ENTRY_MSG.quantity);
  const [tp1, tp3, unused, tp6, pen] = q as number[];
  // The third quantity belongs to no medicine: a count there would be lost, so it is refused.
  if (unused !== 0) refuse(ENTRY_MSG.quantity);
  const qty = { tp1: tp1!, tp3: tp3!, tp6: tp6!, pen: pen! };
  if (coveredMonths(qty) === 0) refuse(ENTRY_MSG.noPth);
  const purchaseDate = parseAppDate(body.DOSE_DATE) ?? refuse(ENTRY_MSG.date);
  if (purchaseDate > today) refuse(ENTRY_MSG.futureDate);
  const patientId = body.PATIENT_ID === '0' ? 0 : (recordId(body.PATIENT_ID) ?? refuse(ENTRY_MSG.patient));
  const sampleGiven = body.SAMPLE_GIVEN;
  if (sampleGiven !== '' && sampleGiven !== 'Yes' && sampleGiven !== 'No') refuse(ENTRY_MSG.sampleGiven);
  let sampleProductId: number | null = null;
  let sampleStrips = 0;
  // Product and strips are only read when a sample was given: after "Yes" then "No" they are
  // still sent, and mean nothing.
  if (sampleGiven === 'Yes') {
    sampleProductId = recordId(body.SAMPLE_PRODUCT_ID) ?? refuse(ENTRY_MSG.product);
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
  if (user.user_type === 'MR') return { id: user.id, rsmId: user.rsm_id ?? refuse(ENTRY_MSG.noAsm) };
  if (mrIdText === '' || mrIdText === '0') refuse(ENTRY_MSG.selectMe);
  const me = await findOwnMe(db, user.id, mrIdText);
  return me ? { id: me.id, rsmId: user.id } : refuse(ENTRY_MSG.notYourMe);
}

/**
 * Writes one purchase and brings its patient's running values up to date; call it inside a
 * transaction. A new patient whose mobile number the ME already has is that patient. Returns the
 * patient's id.
 */
export async function savePatientEntry(
  trx: Transaction<Database>,
  dialect: Dialect,
  me: { id: number; rsmId: number },
  enteredBy: number,
  e: PatientEntry,
  now: number,
): Promise<number> {
  // The doctor and the sample product are checked in one statement: every statement of a save is
  // one more round trip on PostgreSQL, and a save is the write the field makes all day.
  const found = await trx
    .selectFrom('doctors')
    .select((eb) => [
      'id',
      e.sampleProductId === null
        ? sql<number>`1`.as('product')
        : eb.selectFrom('sample_products').select('id').where('id', '=', e.sampleProductId).as('product'),
    ])
    .where('id', '=', e.doctorId)
    .where('mr_id', '=', me.id)
    .executeTakeFirst();
  if (!found) refuse(ENTRY_MSG.doctor);
  if (found.product === null) refuse(ENTRY_MSG.product);

  type Running = {
    id: number;
    mobile: string;
    purchase_count: number;
    months_bought: number;
    last_purchase_id: number | null;
    last_purchase_date: string | null;
  };
  let patient: Running | undefined;
  if (e.patientId === 0) {
    // On a mobile number the ME already has, the insert does nothing and the existing patient is taken.
    const inserted = await trx
      .insertInto('patients')
      .values({
        mr_id: me.id,
        rsm_id: me.rsmId,
        mobile: e.mobile,
        alt_mobile: e.altMobile,
        name: e.name,
        age: e.age,
        gender: e.gender,
        address: e.address,
        city: e.city,
        doctor_id: e.doctorId,
        indication: e.indication,
        therapy_duration: e.duration,
        stopped_at: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['mr_id', 'mobile']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // A patient just written has no purchases yet, and no other transaction can see it.
    if (inserted) {
      patient = {
        id: inserted.id,
        mobile: e.mobile,
        purchase_count: 0,
        months_bought: 0,
        last_purchase_id: null,
        last_purchase_date: null,
      };
    }
  }
  if (!patient) {
    // Locked so that two saves for one patient cannot both read the old running values.
    let find = trx
      .selectFrom('patients')
      .select(['id', 'mobile', 'purchase_count', 'months_bought', 'last_purchase_id', 'last_purchase_date'])
      .where('mr_id', '=', me.id);
    find = e.patientId === 0 ? find.where('mobile', '=', e.mobile) : find.where('id', '=', e.patientId);
    if (dialect === 'postgres') find = find.forUpdate();
    patient = (await find.executeTakeFirst()) ?? refuse(ENTRY_MSG.patient);
  }
  if (patient.mobile !== e.mobile) refuse(ENTRY_MSG.patientMobile);

  const purchase = await trx
    .insertInto('purchases')
    .values({
      patient_id: patient.id,
      mr_id: me.id,
      rsm_id: me.rsmId,
      doctor_id: e.doctorId,
      entered_by: enteredBy,
      purchase_date: e.purchaseDate,
      qty_tp1: e.qty.tp1,
      qty_tp3: e.qty.tp3,
      qty_tp6: e.qty.tp6,
      qty_pen: e.qty.pen,
      therapy_duration: e.duration,
      indication: e.indication,
      doctor_phone: e.doctorPhone,
      sample_given: e.sampleGiven,
      sample_product_id: e.sampleProductId,
      sample_strips: e.sampleStrips,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // The last purchase is the latest by date; on one date, the one entered last.
  let last = { id: purchase.id, date: e.purchaseDate, covered: coveredMonths(e.qty) };
  if (
    patient.last_purchase_id !== null &&
    patient.last_purchase_date !== null &&
    patient.last_purchase_date > e.purchaseDate
  ) {
    const q = await trx
      .selectFrom('purchases')
      .select(['qty_tp1 as tp1', 'qty_tp3 as tp3', 'qty_tp6 as tp6', 'qty_pen as pen'])
      .where('id', '=', patient.last_purchase_id)
      .executeTakeFirstOrThrow();
    last = { id: patient.last_purchase_id, date: patient.last_purchase_date, covered: coveredMonths(q) };
  }
  const monthsBought = patient.months_bought + coveredMonths(e.qty);
  await trx
    .updateTable('patients')
    .set({
      alt_mobile: e.altMobile,
      name: e.name,
      age: e.age,
      gender: e.gender,
      address: e.address,
      city: e.city,
      doctor_id: e.doctorId,
      indication: e.indication,
      therapy_duration: e.duration,
      // A purchase after a stop means the therapy goes on: the patient is followed up again.
      stopped_at: null,
      purchase_count: patient.purchase_count + 1,
      months_bought: monthsBought,
      last_purchase_id: last.id,
      last_purchase_date: last.date,
      due_date: dueDateOf({
        lastPurchaseDate: last.date,
        lastCovered: last.covered,
        monthsBought,
        plannedMonths: e.duration,
        stopped: false,
      }),
      updated_at: now,
    })
    .where('id', '=', patient.id)
    .execute();
  return patient.id;
}

async function saveHandler(ctx: AuthedContext<EntryBody>) {
  const { db, dialect, user, body, config } = ctx;
  const now = ctx.now();
  const entry = readEntry(body, todayIso(now, config.timeZone));
  const key = idempotencyKeyOf(ctx.headers);
  const me = await entryMe(db, user, body.MR_ID);
  return runOnce(
    db,
    { dialect, userId: user.id, key, script: addReportingForm.name, now, keepHours: config.idempotencyKeepHours },
    async (trx) => {
      const pid = await savePatientEntry(trx, dialect, me, user.id, entry, now);
      return done<EntrySaved>(ENTRY_MSG.saved, { PID: String(pid) });
    },
  );
}

export const saveMrEntry = script(addReportingForm, ['MR'], saveHandler);
export const saveRsmEntry = script(addReportingFormRsm, ['RSM'], saveHandler);

/** A patient of the user's by mobile number: an ME's own, else the latest one of an ASM's MEs. */
export async function findPatientByMobile(db: Kysely<Database>, user: User, mobile: string) {
  return ownPatients(db, user)
    .select(['id', 'name', 'age', 'gender', 'alt_mobile', 'address', 'city', 'doctor_id', 'mr_id'])
    .where('mobile', '=', mobile)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export const searchEntry = script(searchPatient, ['MR', 'RSM'], async ({ db, user, body }) => {
  if (!MOBILE_RE.test(body.MOBILE)) return refused(SEARCH_MSG.mobile);
  const p = await findPatientByMobile(db, user, body.MOBILE);
  if (!p) return refused(SEARCH_MSG.notFound);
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
  return [record];
});

export const patientEntries = [saveMrEntry, saveRsmEntry, searchEntry];
