import { Home } from './home_view.js';
import { Login } from './login_view.js';
import { startRoute } from './session.js';

/** The first page: the login screen when nobody is logged in, the home screen otherwise, in its own place. */
export function Start() {
  return startRoute() === '/login' ? <Login /> : <Home />;
}
