/**
 * The sign-in screen is in the HTML the service sends, drawn and usable before any script has run (see
 * build/first-screen.tsx). When the app starts it takes the user's work over from that copy: what was
 * typed, where the cursor was, and a sign-in or registration already asked for, which the copy could only
 * hold back (the boot script stops the browser sending the form by itself, password in the address).
 */
export const FIRST_SCREEN_ID = 'first-screen';

export interface Typed {
  username: string;
  password: string;
  /** The field that had the focus, by name, and its selection. */
  focus: { name: string; start: number | null; end: number | null } | undefined;
  /** Asked for by the user before the app could act on it. */
  pending: 'login' | 'register' | undefined;
}

let handover: Typed | undefined;

/**
 * Reads what the user did in the copy; call in the task that draws the app, so nothing typed in between
 * is missed.
 */
export function takeOverFirstScreen(): Typed | undefined {
  const copy = document.getElementById(FIRST_SCREEN_ID);
  const form = copy?.querySelector('form');
  if (copy === null || form === null || form === undefined) return undefined;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const focused = document.activeElement;
  const pending = form.dataset['pending'];
  handover = {
    username: field('username')?.value ?? '',
    password: field('password')?.value ?? '',
    focus:
      focused instanceof HTMLInputElement && copy.contains(focused)
        ? { name: focused.name, start: focused.selectionStart, end: focused.selectionEnd }
        : undefined,
    pending: pending === 'login' || pending === 'register' ? pending : undefined,
  };
  return handover;
}

/** What was typed into the copy, for the sign-in screen drawn in its place; nothing once that is done. */
export function typedOnFirstScreen(): Typed | undefined {
  return handover;
}

/**
 * Removes the copy once the app has drawn its own screen in the same task, so no frame shows both or
 * neither, and puts the focus back where the user left it.
 */
export function dropFirstScreen(typed: Typed | undefined): void {
  handover = undefined;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  if (typed?.focus === undefined) return;
  const input = document.querySelector<HTMLInputElement>(
    `#root [data-screen="login"] input[name="${typed.focus.name}"]`,
  );
  if (input === null) return;
  input.focus({ preventScroll: true });
  if (typed.focus.start !== null && typed.focus.end !== null) {
    input.setSelectionRange(typed.focus.start, typed.focus.end);
  }
}
