import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// The toolkit is set up by the first module that uses it, not at start-up: the sign-in screen is drawn
// with plain elements and does not wait for the toolkit's runtime. Defining the app element upgrades the
// root already in the page (touch feedback, keyboard handling).
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
defineApp();
