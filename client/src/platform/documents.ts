import { isNative, lazy } from './native';
import type { PickedFile } from './picker';
import { webDocuments } from './web/documents';

/** What each platform provides for the app's private documents directory. */
export interface DocumentsBackend {
  /** The directory's absolute path. */
  dir(): Promise<string>;
  /** Absolute paths of the files directly inside the directory. */
  list(): Promise<string[]>;
  write(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
  /** An address an image element can draw the file from. */
  src(path: string): Promise<string>;
  /** Gives back what `src` made, when the platform made something. */
  release(src: string): void;
}

/**
 * The app's private documents directory. Drawing code asks whether a file exists on every redraw, which must
 * not wait, so a synchronous index of the files present is kept: filled by `scan` and updated by each copy
 * and removal made through here.
 */
export class Documents {
  private readonly present = new Set<string>();
  private readonly sources = new Map<string, Promise<string>>();
  private readonly ready = new Map<string, string>();

  constructor(private readonly backend: () => Promise<DocumentsBackend>) {}

  async path(): Promise<string> {
    return (await this.backend()).dir();
  }

  async scan(): Promise<void> {
    const files = await (await this.backend()).list();
    this.present.clear();
    for (const file of files) this.present.add(file);
  }

  exists(path: string): boolean {
    return this.present.has(path);
  }

  async copy(file: PickedFile, dest: string): Promise<void> {
    const backend = await this.backend();
    await backend.write(dest, file.data);
    this.forget(dest, backend);
    this.present.add(dest);
  }

  async remove(path: string): Promise<void> {
    const backend = await this.backend();
    await backend.remove(path);
    this.present.delete(path);
    this.forget(path, backend);
  }

  /** The drawable address of a file, once `loadSrc` has made it; one per path for the whole run. */
  imageSrc(path: string): string | undefined {
    return this.ready.get(path);
  }

  loadSrc(path: string): Promise<string> {
    let src = this.sources.get(path);
    if (src === undefined) {
      src = this.backend()
        .then((b) => b.src(path))
        .then((url) => {
          if (this.sources.get(path) === src) this.ready.set(path, url);
          return url;
        });
      src.catch(() => this.sources.delete(path));
      this.sources.set(path, src);
    }
    return src;
  }

  private forget(path: string, backend: DocumentsBackend): void {
    const url = this.ready.get(path);
    if (url !== undefined) backend.release(url);
    this.ready.delete(path);
    this.sources.delete(path);
  }
}

// The web implementation is on the start-up path and tiny; the native one is loaded only in the shells.
export const documents = new Documents(
  isNative()
    ? lazy(async () => (await import('./native/documents')).nativeDocuments)
    : async () => webDocuments,
);
