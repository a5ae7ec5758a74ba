import { overlayHost } from './overlayHost';
import type { ScreenHandle } from './screenHandle';
import { isSecondTap, openingPress } from './secondTap';

/**
 * The toolkit's overlay controllers with one overlay element defined. Both are fetched the first time an
 * overlay is shown, not with every screen that may show one; the element is defined once the controllers'
 * module has set the toolkit up.
 */
export async function overlayControllers(element: Promise<{ defineCustomElement(): void }>) {
  const [controllers, loaded] = await Promise.all([import('./controllers'), element]);
  loaded.defineCustomElement();
  return controllers;
}

/** What the toolkit's alert and action sheet share here. */
interface ToolkitOverlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
}

/**
 * Shows a toolkit overlay as one of the screen's overlays (see `Navigator.holdOverlay`): the system back
 * action and the screen's closing dismiss it. Settles once it has been dismissed; false when its screen
 * had already gone and nothing was shown.
 */
async function presentOver(owner: ScreenHandle | undefined, overlay: ToolkitOverlay): Promise<boolean> {
  if (owner?.closed === true) {
    overlay.remove();
    return false;
  }
  // The second tap of a double tap on what opened it does not reach the backdrop.
  const opening = openingPress();
  overlay.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).tagName === 'ION-BACKDROP' && isSecondTap(opening, e)) {
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    { capture: true },
  );
  const presenting = overlay.present();
  const release = overlayHost().holdOverlay(
    () => void presenting.then(() => overlay.dismiss(undefined, 'cancel')),
    owner,
    overlay,
  );
  // What lies behind is usable again as the overlay starts to leave: the toolkit gives the focus back
  // to where it was once it has gone.
  void overlay.onWillDismiss().then(release);
  await presenting;
  await overlay.onDidDismiss();
  release();
  return true;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
  /** Work the dialog waits for before it closes; its failure is swallowed (the dialog closes anyway). */
  run?: () => Promise<void>;
}

/**
 * A dialog whose result is the value of the button pressed, or undefined when it was dismissed without
 * one (tapping outside, the back action).
 */
export async function showDialog<T>(options: {
  header?: string;
  message?: string;
  buttons: DialogButton<T>[];
  dismissible?: boolean;
  cssClass?: string;
}): Promise<T | undefined> {
  const owner = overlayHost().top;
  const { alertController } = await overlayControllers(import('@ionic/core/components/ion-alert.js'));
  let chosen: { value: T } | undefined;
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    backdropDismiss: options.dismissible ?? true,
    cssClass: options.cssClass,
    buttons: options.buttons.map((b) => ({
      text: b.text,
      role: b.role,
      cssClass: b.cssClass,
      handler: async () => {
        chosen = { value: b.value };
        await b.run?.().catch(() => undefined);
      },
    })),
  });
  await presentOver(owner, alert);
  return chosen?.value;
}

/**
 * Asks before something that cannot be undone: true only when the main action was pressed (the back
 * action, a tap outside and the cancel button all mean no).
 */
export async function confirmDialog(options: {
  header: string;
  message?: string;
  confirm: string;
  cancel?: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.cancel ?? '取消', role: 'cancel', value: false },
      { text: options.confirm, role: 'destructive', cssClass: 'dialog-main-action', value: true },
    ],
  });
  return answer === true;
}

/** A dialog with one text field: the text entered when confirmed, or undefined when cancelled. */
export async function promptDialog(options: {
  header: string;
  placeholder?: string;
  value?: string;
  confirm: string;
  cancel: string;
}): Promise<string | undefined> {
  const owner = overlayHost().top;
  const { alertController } = await overlayControllers(import('@ionic/core/components/ion-alert.js'));
  let entered: string | undefined;
  const alert = await alertController.create({
    header: options.header,
    inputs: [{ name: 'text', type: 'text', placeholder: options.placeholder, value: options.value }],
    buttons: [
      { text: options.cancel, role: 'cancel' },
      {
        text: options.confirm,
        // The main action, drawn filled.
        cssClass: 'dialog-main-action',
        handler: (data: { text?: string }) => void (entered = data.text ?? ''),
      },
    ],
  });
  // The field has focus once the dialog is up, and Enter in it
  // presses the main action, as in the app's own form dialogs.
  alert.addEventListener(
    'ionAlertDidPresent',
    () => {
      const input = alert.querySelector('input');
      // The toolkit moves the focus into the dialog just after this event: the field takes it back then.
      requestAnimationFrame(() => input?.focus());
      input?.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        alert.querySelector<HTMLButtonElement>('.dialog-main-action')?.click();
      });
    },
    { once: true },
  );
  await presentOver(owner, alert);
  return entered;
}

/** A bottom sheet of choices: the value chosen, or undefined when dismissed. */
export async function showSheet<T>(options: {
  header?: string;
  buttons: DialogButton<T>[];
}): Promise<T | undefined> {
  const owner = overlayHost().top;
  const { actionSheetController } = await overlayControllers(
    import('@ionic/core/components/ion-action-sheet.js'),
  );
  let chosen: { value: T } | undefined;
  const sheet = await actionSheetController.create({
    header: options.header,
    buttons: options.buttons.map((b) => ({
      text: b.text,
      role: b.role,
      handler: () => void (chosen = { value: b.value }),
    })),
  });
  await presentOver(owner, sheet);
  return chosen?.value;
}
