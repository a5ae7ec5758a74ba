/**
 * Copies with the document's copy command from a hidden text area; true when the browser reports the
 * text copied. The focus and the selection the user had are put back afterwards.
 */
export function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // Off screen but laid out (a hidden element cannot be selected), and large enough type that iOS does
  // not zoom in on focus.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const selection = document.getSelection();
  const ranges: Range[] = [];
  for (let i = 0; selection !== null && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i));
  document.body.append(area);
  let copied = false;
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
    if (selection !== null && ranges.length > 0) {
      selection.removeAllRanges();
      for (const r of ranges) selection.addRange(r);
    }
  }
  return copied;
}
