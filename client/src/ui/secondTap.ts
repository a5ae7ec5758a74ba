/**
 * The second tap of a double tap on a button that opens an overlay lands on that overlay's backdrop,
 * which would close it at once. The press that opened an overlay is remembered as it opens, and a tap on
 * its backdrop soon after and near where that press was is taken for the second tap and ignored.
 */
interface Press {
  x: number;
  y: number;
  at: number;
}

const SECOND_TAP_MS = 500;
const SECOND_TAP_PX = 40;

let last: Press | undefined;
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', (e) => (last = { x: e.clientX, y: e.clientY, at: e.timeStamp }), {
    capture: true,
    passive: true,
  });
}

/** The press an overlay opening now was opened by, if one was that recent. */
export function openingPress(): Press | undefined {
  return last !== undefined && performance.now() - last.at < SECOND_TAP_MS ? last : undefined;
}

/** Whether a click on an overlay's backdrop is the second tap on what opened it. */
export function isSecondTap(
  opening: Press | undefined,
  click: { clientX: number; clientY: number; timeStamp: number },
): boolean {
  return (
    opening !== undefined &&
    click.timeStamp - opening.at < SECOND_TAP_MS &&
    Math.hypot(click.clientX - opening.x, click.clientY - opening.y) <= SECOND_TAP_PX
  );
}
