import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { nextTask } from './tasks.js';

// The start's code comes in steps, evaluated one per task: the whole graph evaluated at once was a
// single long task, which a slow phone feels as a screen that does not answer. The page fetches
// every step's files beside this one (build/shell_page.js); each step evaluates only what the ones
// before it have not.
const STEPS = [() => import('./start_libraries.js'), () => import('./start_ionic.js')];

/** Where the page's script did not fetch the steps' files (it was not the one that started the app), they are fetched now, all at once. */
function fetchSteps(): void {
  for (const step of document.querySelectorAll<HTMLLinkElement>('link[rel="app-start"]')) {
    const href = step.getAttribute('href')!;
    if (document.querySelector(`link[rel="modulepreload"][href="${CSS.escape(href)}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.setAttribute('href', href);
    document.head.append(link);
  }
}

async function main(): Promise<void> {
  fetchSteps();
  for (const step of STEPS) {
    await step();
    await nextTask();
  }
  const { startApp } = await import('./start_app.js');
  await startApp();
}

void main();
