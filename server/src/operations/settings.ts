import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { getSetting, setSetting, SETTING } from '../repo/settings.js';
import { refuseInput } from './refusal.js';

const SUPPORT_NUMBER = /^\+?[0-9 -]{3,20}$/;

/** The settings the admin commands and the console change, as they are now. */
export async function readSettings(db: Kysely<Database>): Promise<{ support_number: string }> {
  return { support_number: (await getSetting(db, SETTING.supportNumber)) ?? '' };
}

/** The number every login hands to the app: digits, spaces, "-" and a leading "+". */
export async function setSupportNumber(db: Kysely<Database>, number: string): Promise<void> {
  if (!SUPPORT_NUMBER.test(number)) {
    refuseInput(
      'support_number',
      'The support number may hold digits, spaces, "-" and a leading "+" (3 to 20 characters).',
    );
  }
  await setSetting(db, SETTING.supportNumber, number);
}
