import { isNative, lazy } from './native';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

const impl = lazy<Clipboard>(async () => {
  if (isNative()) {
    const { Clipboard: Native } = await import('@capacitor/clipboard');
    return { writeText: (text) => Native.write({ string: text }) };
  }
  return { writeText: (text) => navigator.clipboard.writeText(text) };
});

/** The system clipboard. */
export const clipboard: Clipboard = {
  writeText: async (text) => (await impl()).writeText(text),
};
