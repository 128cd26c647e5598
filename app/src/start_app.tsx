import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.js';
import { ROUTES } from './nav.js';
import { installPlatform, platform } from './platform/index.js';
import { devicePlatform } from './platform/device.js';
import { startHomeEarly } from './home.js';
import { hideAppUnderHomeShell, removeHomeShell } from './home_shell.js';
import { gateIonAppHelpers } from './ion_app_helpers_gate.js';
import { hideAppUnderShell, removeShell } from './login_shell.js';
import { fetchAhead, loadPage } from './routes.js';
import { buildAddresses, showAddressProblems } from './server_addresses.js';
import { restoreSavedLogin, startRoute } from './session.js';
import { SPHelper } from './sp_helper.js';

/** Start-up, in order: platform, portrait lock, preference store, saved login, then the app; its other files come later. */
export async function startApp(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  if (buildAddresses.problems.length) {
    removeShell();
    removeHomeShell();
    return showAddressProblems(rootElement, buildAddresses.problems);
  }
  installPlatform(await devicePlatform());
  await platform().orientation.lockPortrait();
  await SPHelper.open();
  restoreSavedLogin();
  // The page stack lives in memory: a reload always starts again from `Start`.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  window.addEventListener('unhandledrejection', (e) => {
    if (e.reason instanceof Error && e.reason.name === 'RequestFailed') e.preventDefault();
  });
  // The home screen's code is fetched on demand: with a saved login it must be here for the first frame.
  // Without it (no network, no kept copy) home is drawn once its code comes. Its banner is asked
  // for meanwhile: the picture is the screen's largest part and takes two round trips.
  if (startRoute() === ROUTES.home) {
    startHomeEarly();
    await loadPage(ROUTES.home).catch(() => undefined);
  }
  // The page has painted the first screen itself (login_shell.ts, home_shell.ts); that screen
  // takes it over. A saved login refused meanwhile starts on the login screen, without home's copy.
  if (startRoute() === ROUTES.login) {
    removeHomeShell();
    hideAppUnderShell(rootElement);
  } else {
    removeShell();
    hideAppUnderHomeShell(rootElement);
  }
  gateIonAppHelpers();
  const root = createRoot(rootElement);
  startTransition(() => root.render(<MyApp />));
  fetchAhead();
}
