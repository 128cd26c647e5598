export * from './define.js';
export * from './envelope.js';
export * from './auth.js';

import type { ScriptDef } from './define.js';
import { authScripts } from './auth.js';

/** Every script of the API. Each subsystem's file contributes its list here. */
export const allScripts: ScriptDef[] = [...authScripts];
