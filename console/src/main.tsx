/*
 * Mounts ConsoleApp in the page's root element; theme.css is imported after Ionic's styles so that
 * its rules win at equal specificity.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app.js';

createRoot(document.getElementById('root')!).render(<ConsoleApp />);
