/*
 * Picks one image or video with the native picker and returns its name and bytes, or null when
 * nothing was chosen.
 */
import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickedFile as NativePicked } from '@capawesome/capacitor-file-picker';
import type { GalleryPicker, PickedFile } from '../picker';

async function toPicked(file: NativePicked): Promise<PickedFile> {
  if (file.blob !== undefined) return { name: file.name, data: file.blob };
  if (file.path === undefined) throw new Error('The picked file has no readable path');
  // With only a path, the bytes are fetched through the address the web view can load.
  const response = await fetch(Capacitor.convertFileSrc(file.path));
  return { name: file.name, data: await response.blob() };
}

export const nativePicker: GalleryPicker = {
  async pick(kind) {
    try {
      const result =
        kind === 'image'
          ? await FilePicker.pickImages({ limit: 1 })
          : await FilePicker.pickVideos({ limit: 1 });
      const file = result.files[0];
      return file === undefined ? null : await toPicked(file);
    } catch (error) {
      // A cancel is recognised by the error's message, in any letter case; other errors reach the
      // caller.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
  },
};
