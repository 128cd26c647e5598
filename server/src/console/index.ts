import { auditEntries } from './audit.js';
import { authEntries } from './auth.js';
import { contentEntries } from './content.js';
import { dashboardEntries } from './dashboard.js';
import type { ConsoleEntry } from './registry.js';
import { settingsEntries } from './settings.js';

/** Every console action with its handler. Each area adds its list here. */
export const consoleEntries: ConsoleEntry[] = [
  ...authEntries,
  ...settingsEntries,
  ...contentEntries,
  ...auditEntries,
  ...dashboardEntries,
];
