import { overlayControllers } from './dialogs';

export const MESSAGE_MS = 4000;

/**
 * The message bar at the bottom of the screen. It belongs to the app, not to the screen that showed it,
 * so it stays up after that screen has closed. A new message replaces the one showing.
 */
let showing: HTMLIonToastElement | undefined;

export async function showMessage(text: string, durationMs = MESSAGE_MS): Promise<void> {
  const { toastController } = await overlayControllers(import('@ionic/core/components/ion-toast.js'));
  const previous = showing;
  const toast = await toastController.create({ message: text, duration: durationMs, position: 'bottom' });
  showing = toast;
  void previous?.dismiss();
  await toast.present();
}
