// The styles are linked from the HTML itself, so the sign-in screen drawn there is styled before any
// script runs.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:tessel-theme.css';
import './ui/tokens.css';
import { readTokenEarly } from './app/early';
import { probablySignedIn } from './app/token';

// Marks the start-up's steps for the cold-start benchmark's timeline.
performance.mark('tessel:entry');
// The token is read while the rest of the app's code is still being fetched, and before that code runs:
// the store's answers come as separate tasks, each of which would wait behind every long task of it.
const token = readTokenEarly();
// The sign-in screen is already drawn from the HTML; the app's code is fetched once that copy is painted.
const painted = probablySignedIn()
  ? Promise.resolve()
  : new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
void Promise.all([token, painted])
  .then(() => import('./app/start'))
  .then(({ start }) => start(token));
