/**
 * The console's pages, in menu order: one entry each (path from paths.ts). A page's code is
 * fetched when it is first opened. It is drawn inside the shell's frame (a header with its title,
 * a scrolling content area), so it draws only its own content:
 *
 *   { path: PATHS.accounts, title: 'Accounts', page: lazy(() => import('./pages/accounts.js').then((m) => ({ default: m.Accounts }))) },
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { PATHS } from './paths.js';

export interface ConsoleRoute {
  path: string;
  /** The menu entry and the page's heading. */
  title: string;
  page: LazyExoticComponent<ComponentType>;
}

export const ROUTES: ConsoleRoute[] = [
  {
    path: PATHS.dashboard,
    title: 'Dashboard',
    page: lazy(() => import('./pages/dashboard.js').then((m) => ({ default: m.DashboardPage }))),
  },
  {
    path: PATHS.accounts,
    title: 'Accounts',
    page: lazy(() => import('./pages/accounts.js').then((m) => ({ default: m.Accounts }))),
  },
  {
    path: PATHS.reference,
    title: 'Reference lists',
    page: lazy(() => import('./pages/reference.js').then((m) => ({ default: m.ReferenceLists }))),
  },
  {
    path: PATHS.content,
    title: 'Content',
    page: lazy(() => import('./pages/content.js').then((m) => ({ default: m.Content }))),
  },
  {
    path: PATHS.audit,
    title: 'Audit trail',
    page: lazy(() => import('./pages/audit.js').then((m) => ({ default: m.AuditPage }))),
  },
  {
    path: PATHS.settings,
    title: 'Settings',
    page: lazy(() => import('./pages/settings.js').then((m) => ({ default: m.Settings }))),
  },
];
