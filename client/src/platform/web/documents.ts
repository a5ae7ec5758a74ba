/*
 * Stores documents as files in the browser's origin private file system and hands them out as
 * object URLs. Paths look like `/documents/a.pdf`; the path helpers cut them down to a bare file
 * name before a file is opened or removed, while listing builds the full path again. A URL from
 * `src` should go back through `release` when it is no longer shown.
 */
import type { DocumentsBackend } from '../documents';

/** The documents directory lives in the origin's private file system, under one folder of ours. */
export const DOCS_DIR = '/documents';

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  // Directory handles take a single name without slashes, hence `slice(1)`: `/documents` becomes
  // `documents`.
  return root.getDirectoryHandle(DOCS_DIR.slice(1), { create: true });
}

/** Only files directly inside the folder can be reached; other paths do not exist here. */
function nameIn(path: string): string | undefined {
  // The trailing slash matters: `/documents/a.txt` gives `a.txt`, while `/documents2/a.txt` and
  // `/documents/x/a.txt` give undefined.
  const prefix = DOCS_DIR + '/';
  if (!path.startsWith(prefix)) return undefined;
  const name = path.slice(prefix.length);
  return name === '' || name.includes('/') || name === '.' || name === '..' ? undefined : name;
}

function nameOf(path: string): string {
  const name = nameIn(path);
  if (name === undefined) throw new Error(`Not a path in the documents directory: ${path}`);
  return name;
}

export const webDocuments: DocumentsBackend = {
  dir: async () => DOCS_DIR,
  async list() {
    const files: string[] = [];
    for await (const [name, handle] of (await folder()).entries()) {
      if (handle.kind === 'file') files.push(`${DOCS_DIR}/${name}`);
    }
    return files;
  },
  async write(path, data) {
    const handle = await (await folder()).getFileHandle(nameOf(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // Aborting drops the unfinished write; its own failure is swallowed so that the caller gets
      // the first error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
  async remove(path) {
    await (await folder()).removeEntry(nameOf(path));
  },
  async src(path) {
    // Without `create`, a missing file rejects here instead of yielding an empty one.
    const handle = await (await folder()).getFileHandle(nameOf(path));
    return URL.createObjectURL(await handle.getFile());
  },
  release: (src) => URL.revokeObjectURL(src),
};
