// ion-app's helpers (tap and focus rings, the keyboard, input shims, the back button), all of
// them: the app loads this module as it loads a page (ion_app_helpers_gate.ts), and ion-app, which
// starts them, then finds them loaded. The build names them (app/vite.config.ts).
import 'virtual:ion-app-helpers';

/** That the helpers are here. */
export const helpersLoaded = true;
