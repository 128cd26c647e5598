/*
 * Draws the console's shell and picks what to show from the shared session state. On mount,
 * ConsoleApp asks the server who is signed in and stores the outcome in session; the phase it
 * reads back selects the spinner, the login page or the shell. The menu and the routes are both
 * built from ROUTES, so a page added there turns up in both. Signing out goes to the server first
 * and then changes session, which replaces the shell with the login page.
 */
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonSpinner,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonToast,
} from '@ionic/react';
import { logoutAction, whoamiAction, type AdminInfo } from '@norvexa/protocol/console';
import { Suspense, useEffect, type MouseEvent, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { call, ConsoleError } from './api.js';
import { LoginPage } from './pages/login.js';
import { BASE, PATHS } from './paths.js';
import { ROUTES, type ConsoleRoute } from './routes.js';
import { session, useSession } from './session.js';

// A desktop tool: pages and menus appear at once, with no slides to wait through.
setupIonicReact({ mode: 'md', animated: false });

/** The header every page has, its title as the page's one heading, and the scrolling content under it. */
export function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  useEffect(() => {
    document.title = `${title} · Norvexa PTH head office`;
  }, [title]);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonMenuButton aria-label="Open menu" />
          </IonButtons>
          <IonTitle>
            <h1 className="page-title">{title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="console-content">
        <main className="console-page">{children}</main>
      </IonContent>
    </>
  );
}

function Loading() {
  return (
    <div className="page-loading" role="status">
      <IonSpinner aria-hidden="true" /> Loading...
    </div>
  );
}

/**
 * PageFrame stands outside Suspense, so the header, title and menu button stay in place while a
 * page that suspends is loading.
 */
function RoutePage({ route }: { route: ConsoleRoute }) {
  const Page = route.page;
  return (
    <PageFrame title={route.title}>
      <Suspense fallback={<Loading />}>
        <Page />
      </Suspense>
    </PageFrame>
  );
}

/**
 * Reached only when ROUTES is empty; otherwise the home path redirects to the first page.
 */
function Welcome({ admin }: { admin: AdminInfo }) {
  return (
    <PageFrame title="Head office">
      <p>Signed in as {admin.user_name}. Choose a page from the menu.</p>
    </PageFrame>
  );
}

function Menu({ admin }: { admin: AdminInfo }) {
  const location = useLocation();
  const navigate = useNavigate();
  const [toast] = useIonToast();
  const open = (e: MouseEvent, path: string) => {
    // A new tab or window (a modifier key) is the browser's to open.
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.button !== 0) return;
    // Without this the browser would follow the item's href and load the whole console again;
    // navigate changes the route in place.
    e.preventDefault();
    navigate(path);
  };
  // The local session is dropped only once the server has accepted the logout. On a failure other
  // than a 401 a toast gives the reason and the administrator stays signed in, so the console does
  // not report a sign-out that may not have happened.
  const signOut = async () => {
    try {
      await call(logoutAction, {});
    } catch (err) {
      // Already ended: the shell is on its way to the login page.
      if (err instanceof ConsoleError && err.status === 401) return;
      void toast({ message: err instanceof Error ? err.message : String(err), duration: 4000, color: 'danger' });
      return;
    }
    session.signedOut('You have signed out.', 'password', 'info');
  };
  return (
    <IonMenu contentId="console-main" type="overlay" aria-label="Console menu">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Norvexa head office</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <nav aria-label="Console pages">
          <IonList lines="none">
            {ROUTES.map((r) => {
              // The added slash keeps neighbours apart: for a path /x/accounts, /x/accounts/5 is
              // marked as here, but /x/accounts-old is not.
              const here = location.pathname === r.path || location.pathname.startsWith(`${r.path}/`);
              return (
                <IonMenuToggle key={r.path} autoHide={false}>
                  <IonItem
                    href={r.path}
                    detail={false}
                    className={here ? 'menu-here' : undefined}
                    aria-current={here ? 'page' : undefined}
                    onClick={(e) => open(e, r.path)}
                  >
                    <IonLabel>{r.title}</IonLabel>
                  </IonItem>
                </IonMenuToggle>
              );
            })}
            <IonMenuToggle autoHide={false}>
              <IonItem button detail={false} onClick={() => void signOut()}>
                <IonLabel>Sign out</IonLabel>
              </IonItem>
            </IonMenuToggle>
          </IonList>
        </nav>
        <p className="menu-admin">Signed in as {admin.user_name}</p>
      </IonContent>
    </IonMenu>
  );
}

/**
 * The id console-main ties the split pane and the menu to the content div, so those strings must
 * change together. Menu has to stay inside BrowserRouter, because useLocation and useNavigate
 * throw outside a router.
 */
function Shell({ admin }: { admin: AdminInfo }) {
  // Undefined when ROUTES is empty. An unknown address goes to the home path and from there to
  // this page; replace keeps both hops out of the history, so Back does not land on a redirect
  // again.
  const first = ROUTES[0];
  return (
    <BrowserRouter>
      <IonSplitPane contentId="console-main" when="md">
        <Menu admin={admin} />
        <div className="ion-page" id="console-main">
          <Routes>
            {ROUTES.map((r) => (
              <Route key={r.path} path={`${r.path}/*`} element={<RoutePage route={r} />} />
            ))}
            <Route
              path={PATHS.home}
              element={first ? <Navigate to={first.path} replace /> : <Welcome admin={admin} />}
            />
            <Route path="*" element={<Navigate to={PATHS.home} replace />} />
          </Routes>
        </div>
      </IonSplitPane>
    </BrowserRouter>
  );
}

export function ConsoleApp() {
  const s = useSession();
  useEffect(() => {
    // Outside the console's base path no request is sent and this effect leaves the session as it
    // is.
    if (!window.location.pathname.startsWith(BASE)) return;
    call(whoamiAction, {}).then(
      (admin) => session.fromWhoami(admin),
      // No session yet is no news at the first visit: the login page without a message.
      (err: unknown) => {
        // By now call has already told the onSignedOut listeners about a 401. Other failures pass
        // their text on, such as UNREACHABLE when the fetch itself failed.
        if (err instanceof ConsoleError && err.status === 401) session.signedOut();
        else session.signedOut(err instanceof Error ? err.message : String(err));
      },
    );
  }, []);
  return (
    <IonApp>
      {s.phase === 'checking' ? <Loading /> : s.phase === 'in' ? <Shell admin={s.admin} /> : <LoginPage state={s} />}
    </IonApp>
  );
}
