export * from './define.js';
export * from './limits.js';
export * from './secrets.js';
export * from './envelope.js';
export * from './auth.js';
export * from './reference.js';
export * from './management.js';
export * from './knowledge.js';
export * from './patients.js';
export * from './passwords.js';
export * from './reports.js';

import type { ScriptDef } from './define.js';
import { authScripts } from './auth.js';
import { referenceScripts } from './reference.js';
import { managementScripts } from './management.js';
import { knowledgeScripts } from './knowledge.js';
import { patientScripts } from './patients.js';
import { passwordScripts } from './passwords.js';
import { reportScripts } from './reports.js';

/** Every script of the API. Each subsystem's file contributes its list here. */
export const allScripts: ScriptDef[] = [
  ...authScripts,
  ...referenceScripts,
  ...managementScripts,
  ...knowledgeScripts,
  ...patientScripts,
  ...passwordScripts,
  ...reportScripts,
];
