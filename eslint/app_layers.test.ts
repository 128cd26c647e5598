/*
 * Runs the layer rule over one-line sources placed at invented paths under the app root, using a
 * small screen list with one allowed crossing. Valid cases must give no report, and invalid ones
 * exactly one each. The paths need no files behind them, because the rule works on names alone.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { appLayers } from './app_layers.js';

// Set before `run`, which registers its cases through these hooks.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Must resolve from the same working directory as the rule's own `root`, or the files would count
 * as outside the app.
 */
const root = path.resolve('app/src');
const options = [
  { root: 'app/src', screens: ['home', 'login', 'doctor/doctor_view'], allow: [['home_view', 'login_view']] },
];
const at = (file: string, code: string) => ({ filename: path.join(root, file), code, options });

// The TypeScript parser is needed for the `import type` case.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('app layers', appLayers, {
  valid: [
    at('home_view.tsx', "import { HomeState } from './home.js';"),
    at('home.ts', "import { MyUtil } from './my_util.js'; import { Card } from './ui/card.js';"),
    at('ui/card.tsx', "import { platform } from '../platform/index.js'; import { Page } from '../page.js';"),
    at('platform/web.ts', "import { Store } from './store.js';"),
    at('home_view.tsx', "import { Login } from './login_view.js';"),
    at('doctor/doctor_view_screen.tsx', "import { DoctorViewState } from './doctor_view.js';"),
  ],
  invalid: [
    at('ui/card.tsx', "import { HomeState } from '../home.js';"),
    at('ui/card.tsx', "export { HomeState } from '../home_carousel.js';"),
    at('platform/web.ts', "import { ToastHost } from '../ui/hosts.js';"),
    at('platform/web.ts', "import type { LoginState } from '../login.js';"),
    at('login.ts', "import { HomeState } from './home.js';"),
    at('login.ts', "const m = import('./doctor/doctor_view_screen.js');"),
    at('doctor/doctor_view.ts', "import { HomeState } from '../home.js';"),
  ].map((c) => ({ ...c, errors: 1 })),
});
