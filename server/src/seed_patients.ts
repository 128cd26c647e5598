/*
 * Gives each demo ME a few patients whose purchases are dated relative to the seeding day. The
 * step walks the DEMO table, takes one doctor per ME from doctorOf, and turns each purchase into
 * an entry that writeEntryIn stores. It has to run after the reference step, because otherwise
 * doctorOf finds no doctors and inserts its fallback ones.
 */
import type { Kysely } from 'kysely';
import { isSqlite } from './db/connect.js';
import type { Database } from './db/schema.js';
import { addDays, addMonths, todayIso } from './dates.js';
import type { Quantities } from './due_rule.js';
import { writeEntryIn, type PatientEntry } from './repo/patients.js';
import type { SeedStep } from './seed_step.js';

interface DemoPatient {
  name: string;
  mobile: string;
  age: number;
  gender: 'M' | 'F';
  city: string;
  indication: string;
  duration: number;
  /** Purchases as [months back, days forward, quantities], oldest first. */
  buys: [number, number, Partial<Quantities>][];
}

// Dates count back from the seeding day, so that some patients are due whenever the demo starts.
const DEMO: Record<'me1' | 'me2' | 'me3', DemoPatient[]> = {
  me1: [
    {
      name: 'Kavita Desai',
      mobile: '9820000001',
      age: 67,
      gender: 'F',
      city: 'Mumbai',
      indication: 'Postmenopausal Osteoporosis',
      duration: 6,
      buys: [[-1, 3, { tp1: 1 }]],
    },
    {
      name: 'Ramesh Patil',
      mobile: '9820000002',
      age: 72,
      gender: 'M',
      city: 'Thane',
      indication: 'Osteoporotic fracture in Hip',
      duration: 12,
      buys: [
        [-4, -2, { tp1: 1 }],
        [-3, -2, { tp3: 1 }],
      ],
    },
    {
      name: 'Sunil Kulkarni',
      mobile: '9820000003',
      age: 58,
      gender: 'M',
      city: 'Mumbai',
      indication: 'Steroid induced Osteoporosis',
      duration: 12,
      buys: [[0, -10, { tp6: 1 }]],
    },
  ],
  me2: [
    {
      name: 'Anita Shah',
      mobile: '9820000004',
      age: 63,
      gender: 'F',
      city: 'Pune',
      indication: 'Osteoporosis without fracture',
      duration: 6,
      buys: [[-1, 0, { pen: 1 }]],
    },
    {
      name: 'Farhan Khan',
      mobile: '9820000005',
      age: 70,
      gender: 'M',
      city: 'Pune',
      indication: 'Knee replacement',
      duration: 3,
      buys: [[0, -5, { tp1: 1 }]],
    },
  ],
  me3: [
    {
      name: 'Lakshmi Iyer',
      mobile: '9830000001',
      age: 69,
      gender: 'F',
      city: 'Delhi',
      indication: 'Osteoporotic fracture in Spine',
      duration: 6,
      buys: [[-2, 1, { tp1: 2 }]],
    },
    {
      name: 'Gopal Verma',
      mobile: '9830000002',
      age: 75,
      gender: 'M',
      city: 'Delhi',
      indication: 'Delayed union - Non union of fractures',
      duration: 9,
      buys: [[0, -20, { tp3: 1 }]],
    },
  ],
};

/**
 * Keyed like DEMO, but typed by plain string: the compiler does not notice an ME missing here, and
 * the lookup in seedPatients asserts that the name exists.
 */
const FALLBACK_DOCTORS: Record<string, string> = {
  me1: 'Dr. Sanjay Gupta',
  me2: 'Dr. Neha Kapoor',
  me3: 'Dr. Arvind Menon',
};

/** The ME's first doctor; one is made only when the reference demo data gave them none. */
async function doctorOf(db: Kysely<Database>, meId: number, rsmId: number, fallbackName: string, now: number) {
  // Ordered by id, so that the choice does not depend on the order in which the database returns
  // rows.
  const found = await db
    .selectFrom('doctors')
    .select(['id', 'phone'])
    .where('mr_id', '=', meId)
    .orderBy('id')
    .executeTakeFirst();
  // Both paths give the same id and phone. A new doctor's phone is built from the ME's id: 3
  // becomes 97 and 00000003, ten digits in all, and the slice keeps it at ten for longer ids.
  if (found) return found;
  return db
    .insertInto('doctors')
    .values({
      mr_id: meId,
      rsm_id: rsmId,
      name: fallbackName,
      vcscode: '',
      speciality: 'Orthopaedics',
      address: 'City Hospital',
      city: '',
      state: '',
      zipcode: '',
      phone: `97${String(meId).padStart(8, '0')}`.slice(0, 10),
      email: '',
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow();
}

/** A few patients with purchases for each demo ME, some of them due now. */
export const seedPatients: SeedStep = async (db, config, ids, now) => {
  // A step is handed no dialect, yet writeEntryIn needs one, so it is read from the connection.
  const dialect = isSqlite(db as unknown as Kysely<unknown>) ? 'sqlite' : 'postgres';
  // The calendar day in the configured time zone, from which every purchase date below is counted.
  const today = todayIso(now, config.timeZone);
  // The same ME and ASM pairs as the accounts were created with in seedInside; a change there has
  // to be repeated here.
  const mes = {
    me1: { id: ids.me1, rsmId: ids.asm1 },
    me2: { id: ids.me2, rsmId: ids.asm1 },
    me3: { id: ids.me3, rsmId: ids.asm2 },
  };
  for (const [key, patients] of Object.entries(DEMO) as [keyof typeof DEMO, DemoPatient[]][]) {
    const me = mes[key];
    const doctor = await doctorOf(db, me.id, me.rsmId, FALLBACK_DOCTORS[key]!, now);
    // Stored phones are free text, so anything but exactly ten digits gives way to a fixed number
    // in the entry.
    const doctorPhone = /^\d{10}$/.test(doctor.phone) ? doctor.phone : '9000000000';
    for (const p of patients) {
      for (const [months, days, q] of p.buys) {
        // Months are shifted before days: with today at 15 June, [-1, 3] goes to 15 May and then
        // 18 May. The quantities start at zero and the purchase's own come last to override them,
        // so { tp3: 1 } leaves tp1, tp6 and pen at 0.
        const entry: PatientEntry = {
          patientId: 0,
          mobile: p.mobile,
          altMobile: '',
          name: p.name,
          age: p.age,
          gender: p.gender,
          address: `${p.city} Main Road`,
          city: p.city,
          doctorId: doctor.id,
          doctorPhone,
          indication: p.indication,
          duration: p.duration,
          purchaseDate: addDays(addMonths(today, months), days),
          qty: { tp1: 0, tp3: 0, tp6: 0, pen: 0, ...q },
          sampleGiven: 'No',
          sampleProductId: null,
          sampleStrips: 0,
        };
        // Awaited one by one, so a patient's purchases are written oldest first. A failure rejects
        // the step and rolls back the whole seeding, accounts included.
        await writeEntryIn(db, dialect, { me, enteredBy: me.id, entry, now });
      }
    }
  }
};
