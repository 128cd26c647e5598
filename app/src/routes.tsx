import { useEffect, useState, type ComponentType } from 'react';
import { Home } from './home_view.js';
import { Login } from './login_view.js';
import { ROUTES } from './nav.js';

type Loader = () => Promise<ComponentType>;

// The login and home screens come with the first load; every other screen is fetched when it is
// first pushed (or ahead of that, once the home screen is up), so the first paint stays small.
const LOADERS: Record<string, Loader> = {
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

const loaded = new Map<string, ComponentType>([
  [ROUTES.login, Login],
  [ROUTES.home, Home],
]);

/** Every page the app can push, by route. */
export const ROUTE_NAMES: string[] = [ROUTES.login, ROUTES.home, ...Object.keys(LOADERS)];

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
