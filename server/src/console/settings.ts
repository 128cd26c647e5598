/*
 * Serves the settings and changes the support number; both actions answer with freshly read
 * settings.
 */
import { settingsGetAction, settingsSetAction } from '@norvexa/protocol/console';
import { readSettings, setSupportNumber } from '../operations/settings.js';
import { action } from './registry.js';

export const settingsEntries = [
  action(settingsGetAction, { read: true }, async ({ db }) => ({ settings: await readSettings(db) })),
  action(settingsSetAction, {}, async ({ db, body }) => {
    // Awaited before the read below, so the reply reflects this write.
    await setSupportNumber(db, body.support_number.trim());
    return { settings: await readSettings(db) };
  }),
];
