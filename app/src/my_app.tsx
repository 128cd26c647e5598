import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route, useLocation, useNavigationType } from 'react-router-dom';
import { MyUtil, UNREACHABLE } from './my_util.js';
import { Nav } from './nav.js';
import { loadPage, PageFor, ROUTE_NAMES } from './routes.js';
import { Start } from './start_view.js';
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

export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <NavBinder />
        <IonRouterOutlet>
          <Route path="/" element={<Start />} />
          <Route path="/start" element={<Start />} />
          {/* Ionic keeps a page that the back action left alive, and shows that same state again at
              the next push of its route, unless the route has a parameter. The optional parameter,
              never used, opts every page out: a page left is a page gone, as the three moves mean. */}
          {ROUTE_NAMES.map((path) => (
            <Route key={path} path={`${path}/:fresh?`} element={<PageFor route={path} />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
      <ProgressHost />
      <ToastHost />
      <DatePickerHost />
    </IonApp>
  );
}
