/*
 * Lets the user choose one image or video through a temporary file input, resolving to the file
 * with its name, or to null when nothing was chosen.
 */
import type { GalleryPicker, PickedFile } from '../picker';

const ACCEPT = { image: 'image/*', video: 'video/*' } as const;

/** The browser's own file chooser; its `cancel` event is the user's "none". */
export const webPicker: GalleryPicker = {
  pick(kind) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = ACCEPT[kind];
      input.hidden = true;
      // Both outcomes end here, so the input leaves the page before the promise resolves.
      const finish = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file === undefined ? null : { name: file.name, data: file });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};
