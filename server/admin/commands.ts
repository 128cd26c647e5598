import { accountCommands } from './accounts.js';
import { adminCommands } from './admins.js';
import { auditCommands } from './audit.js';
import { backupCommands } from './backup.js';
import type { Command } from './command.js';
import { knowledgeCommands } from './knowledge.js';
import { passwordCommands } from './passwords.js';
import { patientCommands } from './patients.js';
import { referenceCommands } from './reference.js';
import { staffCommands } from './staff.js';

/** Every admin command. Each subsystem adds its list here. */
export const commands: Command[] = [
  ...accountCommands,
  ...passwordCommands,
  ...knowledgeCommands,
  ...referenceCommands,
  ...auditCommands,
  ...staffCommands,
  ...patientCommands,
  ...backupCommands,
  ...adminCommands,
];
