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
  await alert.present();
  await alert.onDidDismiss();
  return chosen?.value;
}

/** A dialog with one text field: the text entered when confirmed, or undefined when cancelled. */
export async function promptDialog(options: {
  header: string;
  placeholder?: string;
  value?: string;
  confirm: string;
  cancel: string;
}): Promise<string | undefined> {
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
  await alert.present();
  await alert.onDidDismiss();
  return entered;
}

/** A bottom sheet of choices: the value chosen, or undefined when dismissed. */
export async function showSheet<T>(options: {
  header?: string;
  buttons: DialogButton<T>[];
}): Promise<T | undefined> {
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
  await sheet.present();
  await sheet.onDidDismiss();
  return chosen?.value;
}
