import { useEffect, useState, type ComponentType } from 'react';
import { Login } from './login_view.js';
import { ROUTES } from './nav.js';

type Loader = () => Promise<ComponentType>;

// Only the login screen comes with the first load; every other screen, the home screen too, is
// fetched when it is first needed (and ahead of that once the first screen is idle), so the
// first paint stays small.
const LOADERS: Record<string, Loader> = {
  [ROUTES.home]: () => import('./home_view.js').then((m) => m.Home),
  [ROUTES.support]: () => import('./support_view.js').then((m) => m.Support),
  [ROUTES.forgetPassword]: () => import('./forget_password_view.js').then((m) => m.ForgetPassword),
  [ROUTES.changePassword]: () => import('./change_password_view.js').then((m) => m.ChangePassword),
  [ROUTES.patientEntry]: () => import('./patient_entry_view.js').then((m) => m.PatientEntryHome),
  [ROUTES.patientDue]: () => import('./patient_due_report_view.js').then((m) => m.PatientDue),
  [ROUTES.salesReport]: () => import('./sales_report_view.js').then((m) => m.SalesReport),
  [ROUTES.doctorReport]: () => import('./mr_doctor_report_view.js').then((m) => m.DoctorReport),
  [ROUTES.patientReport]: () => import('./mr_patient_report_view.js').then((m) => m.PatientReport),
  [ROUTES.knowledgeCorner]: () => import('./knowledge_corner_view.js').then((m) => m.KnowledgeCorner),
  [ROUTES.doctorView]: () => import('./doctor/doctor_view_view.js').then((m) => m.DoctorView),
  [ROUTES.doctorEntry]: () => import('./doctor/doctor_entry_view.js').then((m) => m.DoctorEntry),
  [ROUTES.mrView]: () => import('./mr/mr_view_view.js').then((m) => m.MRView),
  [ROUTES.mrEntry]: () => import('./mr/mr_entry_view.js').then((m) => m.MREntry),
};

const loaded = new Map<string, ComponentType>([[ROUTES.login, Login]]);

/** Every page the app can push, by route. */
export const ROUTE_NAMES: string[] = [ROUTES.login, ...Object.keys(LOADERS)];

/** Fetches a page's code once; resolves when it can be drawn. */
export async function loadPage(route: string): Promise<void> {
  if (loaded.has(route)) return;
  const load = LOADERS[route];
  if (!load) return;
  loaded.set(route, await load());
}

/** Fetches every other page in the background, so that later pushes do not wait. */
export function preloadPages(): void {
  for (const route of Object.keys(LOADERS)) void loadPage(route).catch(() => undefined);
}

/**
 * Once the first screen is idle: the service worker fetches and keeps every file of the app
 * (off the page's thread); where there is none, the pages' code is fetched here instead.
 */
export function fetchAhead(): void {
  const idle = (fn: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000);
  const start = () =>
    idle(() => {
      if (import.meta.env.PROD && 'serviceWorker' in navigator) {
        navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(preloadPages);
      } else {
        preloadPages();
      }
    });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** The page of a route; one reached before its code arrived is drawn once it has. */
export function PageFor({ route }: { route: string }) {
  const [Page, setPage] = useState<ComponentType | undefined>(() => loaded.get(route));
  useEffect(() => {
    if (Page) return;
    let live = true;
    void loadPage(route).then(() => {
      if (live) setPage(() => loaded.get(route));
    });
    return () => {
      live = false;
    };
  }, [Page, route]);
  return Page ? <Page /> : null;
}
