// The styles are linked from the HTML itself, so the sign-in screen drawn there is styled before any
// script runs.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:tessel-theme.css';
import { readTokenEarly } from './app/early';

// Marks the start-up's steps for the cold-start benchmark's timeline.
performance.mark('tessel:entry');
// The token is read while the rest of the app's code is still being fetched, and before that code runs:
// the store's answers come as separate tasks, each of which would wait behind every long task of it.
const token = readTokenEarly();
void token.then(() => import('./app/start')).then(({ start }) => start(token));
