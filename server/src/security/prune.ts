import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { purgeAudit } from '../repo/audit.js';

const DAY_MS = 24 * 3600_000;

/** How often each instance clears out rows that no check reads any more. */
export const PRUNE_EVERY_MS = 15 * 60_000;

/**
 * Deletes what can no longer matter: failures older than every window that counts them,
 * sessions (the app's and the console's) a day past their end, reset attempts, codes and tokens a day past their
 * sending (the hourly cap looks back one hour), and audit records past `AUDIT_KEEP_DAYS`. Several instances doing it at once only repeat
 * each other's deletes.
 */
export async function pruneStale(db: Kysely<Database>, config: Config, now: number): Promise<void> {
  const before = now - DAY_MS;
  const longestWindowMs = Math.max(
    DAY_MS,
    config.loginLimit.lockMinutes * 60_000,
    config.downloadLimit.windowMinutes * 60_000,
  );
  await db
    .deleteFrom('auth_failures')
    .where('at', '<', now - longestWindowMs)
    .execute();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('ended_at', '<', before),
        eb('expires_at', '<', before),
        eb('last_seen_at', '<', before - config.session.idleMinutes * 60_000),
      ]),
    )
    .execute();
  await db
    .deleteFrom('console_sessions')
    .where((eb) =>
      eb.or([
        eb('ended_at', '<', before),
        eb('expires_at', '<', before),
        eb('last_seen_at', '<', before - config.console.idleMinutes * 60_000),
      ]),
    )
    .execute();
  await db.transaction().execute(async (trx) => {
    const old = trx.selectFrom('reset_attempts').select('id').where('created_at', '<', before);
    await trx.deleteFrom('reset_tokens').where('attempt_id', 'in', old).execute();
    await trx.deleteFrom('reset_codes').where('attempt_id', 'in', old).execute();
    await trx.deleteFrom('reset_attempts').where('created_at', '<', before).execute();
  });
  await purgeAudit(db, now, config.auditKeepDays);
}
