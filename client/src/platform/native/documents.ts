import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsBackend } from '../documents';

function stripScheme(uri: string): string {
  return uri.replace(/^file:\/\//, '');
}

async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // Spreading a whole file into one call could exceed the engine's argument limit; 70000 bytes go
  // in three runs of at most 32768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export const nativeDocuments: DocumentsBackend = {
  // The trailing slash is dropped because `list` adds its own before each name.
  dir: async () =>
    stripScheme((await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri).replace(/\/$/, ''),
  async list() {
    const dir = await nativeDocuments.dir();
    const { files } = await Filesystem.readdir({ path: 'file://' + dir });
    return files.filter((f) => f.type === 'file').map((f) => `${dir}/${f.name}`);
  },
  async write(path, data) {
    await Filesystem.writeFile({ path: 'file://' + path, data: await blobToBase64(data) });
  },
  async remove(path) {
    await Filesystem.deleteFile({ path: 'file://' + path });
  },
  src: async (path) => Capacitor.convertFileSrc('file://' + path),
  release: () => undefined,
};
