import fs from 'node:fs';
import type { Kysely, Selectable } from 'kysely';
import type { Database, PatientsTable } from '../src/db/schema.js';
import { auditRecords } from '../src/repo/audit.js';
import { recordId } from '../src/repo/ownership.js';
import { need, UsageError, type AdminContext, type Command, type ParsedArgs } from './command.js';

/** How an erased patient shows in every list and report of their ME and ASM. */
export const ERASED_NAME = 'Erased patient';

/**
 * The mobile number an erased patient keeps: no ten digits, so no search or report filter can
 * match it, and one per patient, so it never collides with a new patient of the same ME (one
 * patient per ME and number).
 */
export function erasedMobile(patientId: number): string {
  return `~${patientId.toString(36)}`;
}

type Patient = Selectable<PatientsTable>;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The patient named by an id, or by a mobile number (ten digits: their number or their
 * alternate one). A number several patients share is listed, and an id asked for.
 */
async function findPatient(db: Kysely<Database>, given: string): Promise<Patient> {
  if (/^\d{10}$/.test(given)) {
    const found = await db
      .selectFrom('patients as p')
      .innerJoin('users as u', 'u.id', 'p.mr_id')
      .selectAll('p')
      .select('u.user_name as me')
      .where((eb) => eb.or([eb('p.mobile', '=', given), eb('p.alt_mobile', '=', given)]))
      .orderBy('p.id')
      .execute();
    if (found.length === 0) throw new UsageError(`no patient has the mobile number ${given}`);
    if (found.length > 1) {
      const list = found.map((p) => `  id ${p.id}: ${p.name}, ${p.city}, age ${p.age}, ME ${p.me}`).join('\n');
      throw new UsageError(`${found.length} patients have the mobile number ${given}; give one id:\n${list}`);
    }
    const { me: _me, ...patient } = found[0]!;
    return patient;
  }
  const text = given.startsWith('id:') ? given.slice(3) : given;
  const id = recordId(text);
  if (id === undefined) {
    throw new UsageError(
      `${given} is neither a patient id nor a ten-digit mobile number (an id of ten digits: id:<n>)`,
    );
  }
  const patient = await db.selectFrom('patients').selectAll().where('id', '=', id).executeTakeFirst();
  if (!patient) throw new UsageError(`no patient with id ${id}`);
  return patient;
}

const person = async (db: Kysely<Database>, id: number | null) => {
  if (id === null) return null;
  const u = await db
    .selectFrom('users')
    .select(['id', 'user_type', 'user_name', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
  return u ? { id: u.id, type: u.user_type === 'MR' ? 'ME' : 'ASM', user_name: u.user_name, name: u.name } : null;
};

/** Everything the database holds about one patient, as one JSON-ready object. */
export async function patientRecord(db: Kysely<Database>, patient: Patient, now: number) {
  const purchases = await db
    .selectFrom('purchases as pu')
    .leftJoin('doctors as d', 'd.id', 'pu.doctor_id')
    .leftJoin('sample_products as sp', 'sp.id', 'pu.sample_product_id')
    .leftJoin('users as e', 'e.id', 'pu.entered_by')
    .select([
      'pu.id',
      'pu.purchase_date',
      'pu.doctor_id',
      'd.name as doctor_name',
      'pu.doctor_phone',
      'pu.qty_tp1',
      'pu.qty_tp3',
      'pu.qty_tp6',
      'pu.qty_pen',
      'pu.therapy_duration',
      'pu.indication',
      'pu.sample_given',
      'sp.name as sample_product',
      'pu.sample_strips',
      'e.user_name as entered_by',
      'pu.created_at',
    ])
    .where('pu.patient_id', '=', patient.id)
    .orderBy('pu.purchase_date')
    .orderBy('pu.id')
    .execute();
  const stops = await db
    .selectFrom('therapy_stops as s')
    .leftJoin('users as u', 'u.id', 's.stopped_by')
    .select(['s.id', 's.reason', 's.side_effect', 'u.user_name as stopped_by', 's.stopped_at'])
    .where('s.patient_id', '=', patient.id)
    .orderBy('s.stopped_at')
    .orderBy('s.id')
    .execute();
  // The trail's records that name this patient: who read or changed what, when, from where.
  const trail = [];
  for await (const r of auditRecords(db, { patientId: patient.id })) trail.push(r);
  const doctor = await db
    .selectFrom('doctors')
    .select(['id', 'name'])
    .where('id', '=', patient.doctor_id)
    .executeTakeFirst();
  return {
    exported_at: iso(now),
    patient: {
      id: patient.id,
      erased_at: iso(patient.erased_at),
      name: patient.name,
      mobile: patient.erased_at === null ? patient.mobile : '',
      alt_mobile: patient.alt_mobile,
      age: patient.age,
      gender: patient.gender,
      address: patient.address,
      city: patient.city,
      indication: patient.indication,
      therapy_duration_months: patient.therapy_duration,
      doctor: doctor ?? null,
      therapy_stopped_at: iso(patient.stopped_at),
      next_purchase_due: patient.due_date,
      created_at: iso(patient.created_at),
      updated_at: iso(patient.updated_at),
      me: await person(db, patient.mr_id),
      asm: await person(db, patient.rsm_id),
    },
    purchases: purchases.map((p) => ({
      id: p.id,
      purchase_date: p.purchase_date,
      doctor: { id: p.doctor_id, name: p.doctor_name ?? '' },
      doctor_phone: p.doctor_phone,
      quantities: { tp1: p.qty_tp1, tp3: p.qty_tp3, tp6: p.qty_tp6, pen: p.qty_pen },
      therapy_duration_months: p.therapy_duration,
      indication: p.indication,
      sample_given: p.sample_given,
      sample_product: p.sample_product,
      sample_strips: p.sample_strips,
      entered_by: p.entered_by,
      entered_at: iso(p.created_at),
    })),
    therapy_stops: stops.map((s) => ({
      id: s.id,
      reason: s.reason,
      side_effect: s.side_effect === 1,
      stopped_by: s.stopped_by,
      stopped_at: iso(s.stopped_at),
    })),
    audit: trail.map((a) => ({
      at: iso(a.at),
      by:
        a.actor_type === 'admin'
          ? { admin: a.operator }
          : a.actor_type
            ? { type: a.actor_type === 'MR' ? 'ME' : 'ASM', id: a.actor_id }
            : null,
      action: a.action,
      outcome: a.outcome,
      refusal: a.refusal,
      address: a.address,
    })),
  };
}

/** Writes a new file readable by its owner only; an existing one is replaced only with --force. */
export function writePrivateFile(file: string, text: string, force: boolean): void {
  try {
    fs.writeFileSync(file, text, { mode: 0o600, flag: force ? 'w' : 'wx' });
    // An older file kept its own mode through the overwrite.
    fs.chmodSync(file, 0o600);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EEXIST') throw new UsageError(`${file} exists already: choose another file, or add --force`);
    throw new UsageError(`cannot write ${file}: ${err.code ?? err.message}`);
  }
}

async function confirmed(args: ParsedArgs, ctx: AdminContext, prompt: string): Promise<boolean> {
  return args.options.get('yes') === 'true' || ctx.confirm(prompt);
}

/**
 * Erases a patient's personal details in one transaction and keeps the record as an anonymous
 * count: the purchases stay as they are, so every report sums the same. A stop's reason is free
 * text and may name the patient: it goes too (whether it was a side effect stays).
 */
export async function erasePatient(ctx: AdminContext, patientId: number): Promise<boolean> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('patients')
      .set({
        name: ERASED_NAME,
        mobile: erasedMobile(patientId),
        alt_mobile: '',
        address: '',
        city: '',
        age: 0,
        // No one to call any more: never due again.
        due_date: null,
        erased_at: now,
        updated_at: now,
      })
      .where('id', '=', patientId)
      .where('erased_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await trx.updateTable('therapy_stops').set({ reason: '' }).where('patient_id', '=', patientId).execute();
    await ctx.audit.inWrite(trx);
    return true;
  });
}

export const patientCommands: Command[] = [
  {
    name: 'export-patient',
    usage: '<patient id or mobile> [--out <file>] [--force]',
    help: 'Writes everything held about one patient as JSON: details, purchases, stops (to standard output, or a new file of mode 600).',
    async run(args, ctx) {
      const [given] = need(args, 1, this.usage);
      const patient = await findPatient(ctx.db, given!);
      const out = args.options.get('out');
      const text = `${JSON.stringify(await patientRecord(ctx.db, patient, ctx.now()), null, 2)}\n`;
      // The command's record (written as it ends) names the patient whose data went out.
      ctx.audit.about({ patients: [patient.id], scope: { to: out === undefined ? 'stdout' : 'file' } });
      if (out === undefined) {
        ctx.out(text.trimEnd());
        return;
      }
      writePrivateFile(out, text, args.options.get('force') === 'true');
      ctx.out(`patient ${patient.id} written to ${out}`);
    },
  },
  {
    name: 'erase-patient',
    usage: '<patient id or mobile> [--yes]',
    help: "Erases a patient's name, mobile numbers, address, city and age; the purchases stay as anonymous counts. Asks first (or --yes).",
    async run(args, ctx) {
      const [given] = need(args, 1, this.usage);
      const patient = await findPatient(ctx.db, given!);
      ctx.audit.about({ patients: [patient.id] });
      if (patient.erased_at !== null) {
        ctx.out(`patient ${patient.id} was already erased on ${iso(patient.erased_at)}`);
        return;
      }
      const ok = await confirmed(
        args,
        ctx,
        `Erase the personal details of patient ${patient.id} (${patient.name}, ${patient.city})? This cannot be undone.`,
      );
      if (!ok) throw new UsageError('not confirmed: nothing was erased');
      const erased = await erasePatient(ctx, patient.id);
      ctx.out(
        erased
          ? `patient ${patient.id} erased; their purchases stay in the figures as "${ERASED_NAME}"`
          : `patient ${patient.id} was already erased`,
      );
    },
  },
];
