import { Login } from './login_view.js';
import { ROUTES } from './nav.js';
import { PageFor } from './routes.js';
import { startRoute } from './session.js';

/**
 * The first page: the login screen when nobody is logged in, the home screen otherwise, in its own
 * place. `main` has fetched the home screen's code before the first frame when it is the one.
 */
export function Start() {
  return startRoute() === '/login' ? <Login /> : <PageFor route={ROUTES.home} />;
}
