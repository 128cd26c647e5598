// The start's second step (main.tsx): Ionic's React parts and the elements the first screen draws.
import '@ionic/react';
import '@ionic/react-router';
