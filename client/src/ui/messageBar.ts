import { overlayControllers } from './dialogs';
import './messageBar.css';

export const MESSAGE_MS = 4000;

/**
 * The message bar at the bottom of the screen. It belongs to the app, not to the screen that showed it,
 * so it stays up after that screen has closed. A new message replaces the one showing.
 */
let showing: { dismiss(): unknown } | undefined;
/** Counts the messages asked for: one that is still being made when a newer one comes never shows. */
let latest = 0;

function replaceWith(next: { dismiss(): unknown }): void {
  const previous = showing;
  showing = next;
  void previous?.dismiss();
}

/**
 * The input row of the chat the user sees, if one is open: the bar sits above it rather than over it.
 * Screens below the top one are inert; all of them are while an overlay is open, which the chat on top
 * outlives.
 */
function inputRow(): HTMLElement | undefined {
  for (const row of document.querySelectorAll<HTMLElement>('.chat-input-row')) {
    if (row.closest('.nav-screen[inert]') === null) return row;
  }
  return undefined;
}

export async function showMessage(text: string, durationMs = MESSAGE_MS): Promise<void> {
  const turn = ++latest;
  let controllers: Awaited<ReturnType<typeof overlayControllers>>;
  try {
    controllers = await overlayControllers(import('@ionic/core/components/ion-toast.js'));
  } catch {
    // The toolkit's code could not be fetched (often the very failure being reported): a bar of plain
    // elements says it instead.
    if (turn === latest) replaceWith(plainBar(text, durationMs));
    return;
  }
  const toast = await controllers.toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: inputRow(),
  });
  // Two messages asked for at once were both being made: only the newer shows.
  if (turn !== latest) {
    toast.remove();
    return;
  }
  replaceWith(toast);
  await toast.present();
}

function plainBar(text: string, durationMs: number): { dismiss(): void } {
  const bar = document.createElement('div');
  bar.className = 'message-bar';
  bar.setAttribute('role', 'status');
  bar.textContent = text;
  const row = inputRow();
  if (row !== undefined) bar.style.bottom = `${window.innerHeight - row.getBoundingClientRect().top + 8}px`;
  document.body.append(bar);
  const dismiss = () => {
    clearTimeout(timer);
    bar.remove();
  };
  const timer = setTimeout(dismiss, durationMs);
  return { dismiss };
}
