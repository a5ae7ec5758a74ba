import type { GalleryPicker, MediaKind, PickedFile } from '../../platform/picker';
import type { UploadFile } from '../../service/api';
import { errorText } from '../../service/errors';
import type { Json } from '../../service/json';
import type { ChatPort, Listed } from './chatList';

/** Where a chat's attachments go. */
export interface UploadTarget {
  /** Sends the notice that an upload has started. */
  notice(): void;
  /** Uploads into the conversation; a record to show at once, or undefined when an event will bring it. */
  send(
    file: UploadFile,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<Json | undefined>;
}

/** Attachments: picked, uploaded with their progress shown, cancelled on "取消". */
export class Uploads {
  /** Aborts the upload under way. */
  private abort: AbortController | undefined;

  constructor(
    private readonly port: ChatPort<Listed>,
    private readonly picker: GalleryPicker,
    private readonly list: { placeOwn(record: Json | undefined): void },
    private readonly target: UploadTarget,
  ) {}

  async pick(kind: MediaKind): Promise<void> {
    const file = await this.picker.pick(kind);
    if (file === null) return;
    await this.upload(file);
  }

  async upload(file: PickedFile): Promise<void> {
    let bytes: ArrayBuffer;
    try {
      bytes = await file.data.arrayBuffer();
    } catch {
      return; // an unreadable file sends nothing
    }
    this.port.set({ busy: true, uploading: 0 });
    this.target.notice();
    // Only "取消" stops it: a chat left mid-upload still sends the file, as the user chose it.
    const abort = new AbortController();
    this.abort = abort;
    try {
      const record = await this.target.send(
        { name: file.name, data: new Blob([bytes]) },
        (fraction) => {
          if (this.port.alive && !abort.signal.aborted) this.port.set({ uploading: fraction });
        },
        abort.signal,
      );
      if (abort.signal.aborted) return;
      this.list.placeOwn(record);
    } catch (error) {
      if (this.port.alive && !abort.signal.aborted) this.port.showMessage(errorText(error));
    } finally {
      if (this.abort === abort) this.abort = undefined;
      this.port.set({ busy: false, uploading: null });
    }
  }

  /**
   * Stops the upload under way: its request is aborted and its progress row goes at once. A file the
   * service had already taken in full may still arrive as a message; that is the user's to delete.
   */
  cancel(): void {
    const abort = this.abort;
    if (abort === undefined) return;
    this.abort = undefined;
    abort.abort();
    this.port.set({ busy: false, uploading: null });
    this.port.showMessage('已取消上传');
  }
}
