/*
 * Fills a test server with two teams of users, their doctors and their patients, and hands back
 * everything a test needs to act as one of them or look up a row. Ids flow downwards: ASMs first,
 * then the MEs under them, then doctors, then patients who point at a doctor. Rows for doctors and
 * patients are inserted directly, without passing through the server's own checks. The logins come
 * last, when the accounts exist.
 */
import type { TestServer } from './harness.js';

/** Two ASMs: boss with MEs ann and bob, other with carl; doctors and patients for each ME. */
export interface People {
  boss: { token: string; id: string };
  other: { token: string; id: string };
  ann: { token: string; id: string };
  bob: { token: string; id: string };
  carl: { token: string; id: string };
  ids: { boss: number; other: number; ann: number; bob: number; carl: number };
  /** Doctor ids by name. */
  doctors: Record<string, number>;
  /** Patient ids by name. */
  patients: Record<string, number>;
}

/**
 * The caller has to pass an mrId and rsmId that belong together, since nothing here compares them.
 */
export async function addDoctorRow(
  t: TestServer,
  mrId: number,
  rsmId: number,
  name: string,
  phone = '98',
): Promise<number> {
  const row = await t.db
    .insertInto('doctors')
    .values({
      mr_id: mrId,
      rsm_id: rsmId,
      name,
      vcscode: 'V1',
      speciality: 'Ortho',
      address: '',
      city: 'Pune',
      state: 'MH',
      zipcode: '',
      phone,
      email: '',
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes no purchase, and leaves purchase_count and the other running columns to the table's
 * defaults.
 */
export async function addPatientRow(
  t: TestServer,
  mrId: number,
  rsmId: number,
  doctorId: number,
  name: string,
  mobile: string,
): Promise<number> {
  const row = await t.db
    .insertInto('patients')
    .values({
      mr_id: mrId,
      rsm_id: rsmId,
      mobile,
      alt_mobile: '',
      name,
      age: 60,
      gender: 'F',
      address: '',
      city: 'Pune',
      doctor_id: doctorId,
      indication: 'Osteoporosis',
      therapy_duration: 6,
      stopped_at: null,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The prefix keeps user names apart, so one server can hold several such groups. Doctor and
 * patient names, and the mobiles, repeat from group to group.
 */
export async function makePeople(t: TestServer, prefix: string): Promise<People> {
  const boss = await t.createUser({ type: 'RSM', userName: `${prefix}boss`, name: 'Boss' });
  const other = await t.createUser({ type: 'RSM', userName: `${prefix}other`, name: 'Other' });
  // Created out of name order, so that the lists' order is the server's doing.
  const bob = await t.createUser({ type: 'MR', userName: `${prefix}bob`, name: 'Bob', rsmId: boss });
  const ann = await t.createUser({ type: 'MR', userName: `${prefix}ann`, name: 'Ann', rsmId: boss });
  const carl = await t.createUser({ type: 'MR', userName: `${prefix}carl`, name: 'Carl', rsmId: other });
  const doctors: Record<string, number> = {};
  for (const [name, mr, rsm] of [
    ['Dr Zed', ann, boss],
    ['Dr Amy', ann, boss],
    ['Dr Bea', bob, boss],
    ['Dr Cy', carl, other],
  ] as const) {
    // The phone comes from the length of the name: Dr Zed gets 96 and Dr Cy 95.
    doctors[name] = await addDoctorRow(t, mr, rsm, name, `9${name.length}`);
  }
  const patients: Record<string, number> = {};
  let n = 0;
  for (const [name, mr, rsm, dr] of [
    ['Pat Yu', ann, boss, 'Dr Zed'],
    ['Pat Al', ann, boss, 'Dr Amy'],
    ['Pat Bo', bob, boss, 'Dr Bea'],
    ['Pat Cy', carl, other, 'Dr Cy'],
  ] as const) {
    // The doctor is looked up by name, so the doctors have to be complete before this loop. The
    // padded counter gives ten-digit mobiles, from 9000000000 for Pat Yu to 9000000003 for Pat Cy.
    patients[name] = await addPatientRow(t, mr, rsm, doctors[dr]!, name, `90000000${String(n++).padStart(2, '0')}`);
  }
  return {
    boss: await t.login('RSM', `${prefix}boss`),
    other: await t.login('RSM', `${prefix}other`),
    ann: await t.login('MR', `${prefix}ann`),
    bob: await t.login('MR', `${prefix}bob`),
    carl: await t.login('MR', `${prefix}carl`),
    ids: { boss, other, ann, bob, carl },
    doctors,
    patients,
  };
}

/** Every value of every record is a JSON text. */
export function allTexts(reply: unknown[]): boolean {
  // An empty reply passes, so a caller that expects records must check their number too. A null or
  // a bare number in any field fails.
  return reply.every((r) => Object.values(r as object).every((v) => typeof v === 'string'));
}
