import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { Nav } from './nav.js';
import { PAGES } from './routes.js';
import { Start } from './start_view.js';
import { DatePickerHost, ProgressHost, ToastHost } from './ui/hosts.js';

setupIonicReact({ mode: 'md' });

/** Ties the three moves to Ionic's router. */
function NavBinder() {
  const router = useIonRouter();
  useEffect(() => {
    Nav.bind({
      push: (route) => router.push(route, 'forward', 'push'),
      back: () => router.goBack(),
      root: (route) => router.push(route, 'root', 'replace'),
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
          {Object.entries(PAGES).map(([path, Page]) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
      <ProgressHost />
      <ToastHost />
      <DatePickerHost />
    </IonApp>
  );
}
