import { useEffect, useState, type ComponentType } from 'react';
import { codeLoader, whenIdle, type CodeLoader } from './code_loader.js';
import { Login } from './login_view.js';
import { ROUTES } from './nav.js';

// Only the login screen comes with the first load; every other screen, the home screen too, is
// fetched when it is first needed (and ahead of that once the first screen is idle), so the
// first paint stays small. Each is named by its module's file, which is how the build lists its
// files.
const LOADERS: Record<string, CodeLoader<ComponentType>> = {
  [ROUTES.home]: codeLoader('home_view', () => import('./home_view.js').then((m) => m.Home)),
  [ROUTES.support]: codeLoader('support_view', () => import('./support_view.js').then((m) => m.Support)),
  [ROUTES.forgetPassword]: codeLoader('forget_password_view', () =>
    import('./forget_password_view.js').then((m) => m.ForgetPassword),
  ),
  [ROUTES.changePassword]: codeLoader('change_password_view', () =>
    import('./change_password_view.js').then((m) => m.ChangePassword),
  ),
  [ROUTES.patientEntry]: codeLoader('patient_entry_view', () =>
    import('./patient_entry_view.js').then((m) => m.PatientEntryHome),
  ),
  [ROUTES.patientDue]: codeLoader('patient_due_report_view', () =>
    import('./patient_due_report_view.js').then((m) => m.PatientDue),
  ),
  [ROUTES.salesReport]: codeLoader('sales_report_view', () =>
    import('./sales_report_view.js').then((m) => m.SalesReport),
  ),
  [ROUTES.doctorReport]: codeLoader('mr_doctor_report_view', () =>
    import('./mr_doctor_report_view.js').then((m) => m.DoctorReport),
  ),
  [ROUTES.patientReport]: codeLoader('mr_patient_report_view', () =>
    import('./mr_patient_report_view.js').then((m) => m.PatientReport),
  ),
  [ROUTES.knowledgeCorner]: codeLoader('knowledge_corner_view', () =>
    import('./knowledge_corner_view.js').then((m) => m.KnowledgeCorner),
  ),
  [ROUTES.doctorView]: codeLoader('doctor_view_screen', () =>
    import('./doctor/doctor_view_screen.js').then((m) => m.DoctorView),
  ),
  [ROUTES.doctorEntry]: codeLoader('doctor_entry_view', () =>
    import('./doctor/doctor_entry_view.js').then((m) => m.DoctorEntry),
  ),
  [ROUTES.mrView]: codeLoader('mr_view_screen', () => import('./mr/mr_view_screen.js').then((m) => m.MRView)),
  [ROUTES.mrEntry]: codeLoader('mr_entry_view', () => import('./mr/mr_entry_view.js').then((m) => m.MREntry)),
};

/** Every page the app can push, by route. */
export const ROUTE_NAMES: string[] = [ROUTES.login, ...Object.keys(LOADERS)];

/** A page's code, if it has come. */
function pageNow(route: string): ComponentType | undefined {
  return route === ROUTES.login ? Login : LOADERS[route]?.current;
}

/** Fetches a page's code; resolves when it can be drawn. A failed fetch is tried afresh at the next call. */
export async function loadPage(route: string): Promise<void> {
  await LOADERS[route]?.load();
}

/**
 * Fetches every other page's code in the background, so that later pushes do not wait for the
 * network. It is not run yet: running a page's modules (Ionic's form parts alone are 228 KB) is
 * one long task each, and the idle screen would not answer a tap meanwhile; each page's code runs
 * when it is first opened, as where the service worker has fetched it.
 */
export function preloadPages(): void {
  for (const loader of Object.values(LOADERS)) void loader.fetchAhead().catch(() => undefined);
}

/**
 * Once the first screen is idle: the service worker fetches and keeps every file of the app
 * (off the page's thread); where there is none, the pages' code is fetched here instead.
 */
export function fetchAhead(): void {
  whenIdle(() => {
    if (import.meta.env.PROD && 'serviceWorker' in navigator) {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(preloadPages);
    } else {
      preloadPages();
    }
  });
}

/** How long a page waits before it tries its code again, doubling up to the last. */
const RETRY_MS = [1000, 2000, 4000, 8000, 15_000];

/**
 * The page of a route; one reached before its code arrived is drawn once it has. Where the fetch
 * fails it is tried again, sooner when the phone says it is back online.
 */
export function PageFor({ route }: { route: string }) {
  const [Page, setPage] = useState<ComponentType | undefined>(() => pageNow(route));
  useEffect(() => {
    if (Page) return;
    let live = true;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      clearTimeout(timer);
      loadPage(route).then(
        () => {
          if (live) setPage(() => pageNow(route));
        },
        () => {
          if (live) timer = setTimeout(attempt, RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)]);
        },
      );
    };
    attempt();
    window.addEventListener('online', attempt);
    return () => {
      live = false;
      clearTimeout(timer);
      window.removeEventListener('online', attempt);
    };
  }, [Page, route]);
  return Page ? <Page /> : null;
}
