import { accountEntries } from './accounts.js';
import { auditEntries } from './audit.js';
import { authEntries } from './auth.js';
import { contentEntries } from './content.js';
import { dashboardEntries } from './dashboard.js';
import { referenceEntries } from './reference.js';
import type { ConsoleEntry } from './registry.js';
import { settingsEntries } from './settings.js';

/** Every console action with its handler. Each area adds its list here. */
export const consoleEntries: ConsoleEntry[] = [
  ...authEntries,
  ...accountEntries,
  ...referenceEntries,
  ...settingsEntries,
  ...contentEntries,
  ...auditEntries,
  ...dashboardEntries,
];
