import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { startTransition, useEffect, useState } from 'react';
import { Route, useLocation, useNavigationType } from 'react-router-dom';
import { MyUtil, UNREACHABLE } from './my_util.js';
import { Nav } from './nav.js';
import { loadPage, PageFor, ROUTE_NAMES } from './routes.js';
import { Start } from './start_view.js';
import { nextTask } from './tasks.js';
import { DatePickerHost, ProgressHost, ToastHost } from './ui/hosts.js';

setupIonicReact({ mode: 'md' });
// Buttons, items and FABs draw a ripple, but `@ionic/react` defines only the element itself.
defineRipple();

/** Ties the three moves to Ionic's router. */
function NavBinder() {
  const router = useIonRouter();
  const location = useLocation();
  const navigationType = useNavigationType();
  useEffect(() => {
    if (navigationType === 'POP') Nav.wentBackTo(location.pathname.replace(/\/$/, '') || '/');
  }, [location, navigationType]);
  useEffect(() => {
    // A page whose code cannot be fetched is not opened: the push is taken back, its opener hears
    // "no result", and the next tap fetches afresh.
    const failed = (route: string) => {
      Nav.released(Nav.claim(route).token);
      MyUtil.showToast(UNREACHABLE);
    };
    Nav.bind({
      push: (route) =>
        void loadPage(route).then(
          () => router.push(route, 'forward', 'push'),
          () => failed(route),
        ),
      back: () => router.goBack(),
      root: (route) =>
        void loadPage(route).then(
          () => router.push(route, 'root', 'replace'),
          () => MyUtil.showToast(UNREACHABLE),
        ),
    });
  }, [router]);
  return null;
}

/**
 * The app's frame is drawn in three commits, each in a task of its own: Ionic's app element and the
 * hosts; the router and its outlet with the first screen's routes; then every other route and the
 * binding of the three moves. In one commit, the elements' set-up and the router's matching of
 * every route were one long task before the first screen's first part. A move asked for before the
 * last waits for the binding (Nav), though the first screen is under the page's copy until then.
 */
const LAST_STAGE = 2;

// Ionic keeps a page that the back action left alive, and shows that same state again at the next
// push of its route, unless the route has a parameter. The optional parameter, never used, opts
// every page out: a page left is a page gone, as the three moves mean.
// Ionic's outlet reads every child as a route: the later ones are left out, never a null in their place.
const laterRoutes = ROUTE_NAMES.map((path) => (
  <Route key={path} path={`${path}/:fresh?`} element={<PageFor route={path} />} />
));

export function MyApp() {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= LAST_STAGE) return;
    let live = true;
    void nextTask().then(() => {
      if (live) startTransition(() => setStage(stage + 1));
    });
    return () => {
      live = false;
    };
  }, [stage]);
  return (
    <IonApp>
      {stage >= 1 ? (
        <IonReactRouter>
          {stage >= LAST_STAGE ? <NavBinder /> : null}
          <IonRouterOutlet>
            <Route path="/" element={<Start />} />
            <Route path="/start" element={<Start />} />
            {stage >= LAST_STAGE ? laterRoutes : []}
          </IonRouterOutlet>
        </IonReactRouter>
      ) : null}
      <ProgressHost />
      <ToastHost />
      <DatePickerHost />
    </IonApp>
  );
}
