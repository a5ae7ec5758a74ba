import { isNative, lazy } from './native';

/** A file chosen from the gallery: its own name and its bytes, unchanged (no resizing, no re-encoding). */
export interface PickedFile {
  name: string;
  data: Blob;
}

export type MediaKind = 'image' | 'video';

export interface GalleryPicker {
  /** One file of the kind, or null when the user cancels. */
  pick(kind: MediaKind): Promise<PickedFile | null>;
}

const impl = lazy(async () =>
  isNative() ? (await import('./native/picker')).nativePicker : (await import('./web/picker')).webPicker,
);

export const picker: GalleryPicker = {
  pick: async (kind) => (await impl()).pick(kind),
};
