/*
 * Inserts the demo doctors of each ME, then the sample products, inside the seeding transaction.
 * The patient step that follows picks its doctors from these rows, so this one has to come first.
 */
import type { SeedStep } from './seed_step.js';

/**
 * Read by position when the rows are built, so the order of the fields matters: four of the five
 * are plain strings that could be swapped unnoticed.
 */
type DemoDoctor = [name: string, speciality: string, city: string, state: string, phone: string];

const DOCTORS: Record<'me1' | 'me2' | 'me3', DemoDoctor[]> = {
  me1: [
    ['Dr Asha Kulkarni', 'Ortho', 'Mumbai', 'Maharashtra', '9820010001'],
    ['Dr Farhan Shaikh', 'Spine', 'Mumbai', 'Maharashtra', '9820010002'],
    ['Dr Meera Iyer', 'Endo.', 'Thane', 'Maharashtra', '9820010003'],
    ['Dr Rohan Desai', 'Ortho Surg', 'Mumbai', 'Maharashtra', '9820010004'],
  ],
  me2: [
    ['Dr Kavita Joshi', 'Ortho', 'Pune', 'Maharashtra', '9820020001'],
    ['Dr Nikhil Patil', 'Neuro Surg', 'Pune', 'Maharashtra', '9820020002'],
    ['Dr Sneha Gokhale', 'Endo.', 'Pune', 'Maharashtra', '9820020003'],
  ],
  me3: [
    ['Dr Arjun Malhotra', 'Ortho', 'New Delhi', 'Delhi', '9820030001'],
    ['Dr Neha Kapoor', 'Spine', 'Gurugram', 'Haryana', '9820030002'],
    ['Dr Sameer Gupta', 'Endo.', 'Noida', 'Uttar Pradesh', '9820030003'],
  ],
};

const SAMPLE_PRODUCTS = ['Calcium + D3 Strip', 'Norvexa Pen Needles', 'Vitamin D3 Sachet'];

/** Demo doctors for each demo ME and the sample products that an entry may record as given. */
export const seedReference: SeedStep = async (db, _config, ids, now) => {
  // Each doctor row also carries the ASM of its ME, paired as in the accounts.
  const asmOf = { me1: ids.asm1, me2: ids.asm1, me3: ids.asm2 };
  for (const me of ['me1', 'me2', 'me3'] as const) {
    // One insert per ME. The vcscode joins the ME's id and a two-digit position from 1: the first
    // doctor of ME 3 gets VCS301.
    await db
      .insertInto('doctors')
      .values(
        DOCTORS[me].map(([name, speciality, city, state, phone], i) => ({
          mr_id: ids[me],
          rsm_id: asmOf[me],
          name,
          vcscode: `VCS${ids[me]}${String(i + 1).padStart(2, '0')}`,
          speciality,
          address: '',
          city,
          state,
          zipcode: '',
          phone,
          email: '',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  await db
    .insertInto('sample_products')
    .values(SAMPLE_PRODUCTS.map((name) => ({ name, created_at: now })))
    .execute();
};
