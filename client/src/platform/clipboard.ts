import { isNative, lazy } from './native';
import { copyWithTextArea } from './web/clipboard';

export interface Clipboard {
  /** Puts the text on the system clipboard; fails when nothing could be copied. */
  writeText(text: string): Promise<void>;
}

const impl = lazy<Clipboard>(async () => {
  if (isNative()) {
    const { Clipboard: Native } = await import('@capacitor/clipboard');
    return { writeText: (text) => Native.write({ string: text }) };
  }
  return { writeText: webWriteText };
});

/**
 * The Clipboard API exists only in secure contexts, so a phone on the service's plain `http://` LAN
 * address has none; the older copy command still works there.
 */
async function webWriteText(text: string): Promise<void> {
  const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (api !== undefined && typeof api.writeText === 'function') {
    try {
      await api.writeText(text);
      return;
    } catch {
      // refused (no permission, the page not focused): the copy command may still be allowed
    }
  }
  if (!copyWithTextArea(text)) throw new Error('the text could not be copied');
}

/** The system clipboard. */
export const clipboard: Clipboard = {
  writeText: async (text) => (await impl()).writeText(text),
};
