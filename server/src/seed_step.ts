import type { Transaction } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';

// The shape of a demo-data step, apart from the seeding that runs the steps: the steps import it,
// and the seeding imports the steps.

/** Extra demo data from later subsystems: runs inside the seeding, after the accounts exist. */
export type SeedStep = (db: Transaction<Database>, config: Config, ids: DemoIds, now: number) => Promise<void>;

export interface DemoIds {
  asm1: number;
  asm2: number;
  me1: number;
  me2: number;
  me3: number;
  regions: number[];
}
