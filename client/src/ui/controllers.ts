// The toolkit's overlay controllers, in a chunk of their own: a screen that may show a dialog or a
// message does not carry the overlay machinery until the first one is shown.
import './ionic/setup';
import './dialogs.css';

export { actionSheetController, alertController, toastController } from '@ionic/core/components';
