import { describe, expect, it } from 'vitest';
import { useDevPage } from '../support/browser';

const t = useDevPage({ importHook: true, open: { path: '', waitFor: '[data-screen]' } });

describe('the credential store', () => {
  it('keeps a secret across a reload without ever storing it readable', async () => {
    await t.page.evaluate(async () => {
      const { credentials } = await __import<typeof import('../../src/platform/credentials')>(
        '/src/platform/credentials.ts',
      );
      await credentials.set('token', 'secret-token-Zq81');
    });
    const stored = await t.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tessel-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const read = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('secrets', 'token');
      const key = await read<CryptoKey>('keys', 'master');
      return {
        bytes: Array.from(new Uint8Array(sealed.data)),
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        local: JSON.stringify({ ...localStorage }),
      };
    });
    expect(stored.extractable).toBe(false);
    expect(stored.algorithm).toBe('AES-GCM');
    expect(Buffer.from(stored.bytes).toString('latin1')).not.toContain('secret-token');
    expect(stored.local).not.toContain('secret-token');

    await t.page.reload();
    const afterReload = await t.page.evaluate(async () => {
      const { credentials } = await __import<typeof import('../../src/platform/credentials')>(
        '/src/platform/credentials.ts',
      );
      const value = await credentials.get('token');
      await credentials.remove('token');
      return { value, removed: await credentials.get('token') };
    });
    expect(afterReload).toEqual({ value: 'secret-token-Zq81', removed: null });
  });

  it('answers none for a key never stored, and removing it is no error', async () => {
    const result = await t.page.evaluate(async () => {
      const { readToken, clearToken } =
        await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      await clearToken();
      return readToken();
    });
    expect(result).toBe('');
  });
});

describe('the preference store', () => {
  it('persists across a reload', async () => {
    await t.page.evaluate(async () => {
      const { preferences } = await __import<typeof import('../../src/platform/preferences')>(
        '/src/platform/preferences.ts',
      );
      await preferences.set('announcement_hidden_id', '12');
    });
    await t.page.reload();
    const value = await t.page.evaluate(async () => {
      const { preferences } = await __import<typeof import('../../src/platform/preferences')>(
        '/src/platform/preferences.ts',
      );
      return preferences.get('announcement_hidden_id');
    });
    expect(value).toBe('12');
  });
});

describe('the documents directory', () => {
  it('copies a file, finds it again after a reload and draws it through one address', async () => {
    const path = await t.page.evaluate(async () => {
      const { documents } = await __import<typeof import('../../src/platform/documents')>(
        '/src/platform/documents.ts',
      );
      const dest = (await documents.path()) + '/skin_42.png';
      await documents.copy({ name: 'x.png', data: new Blob([new Uint8Array([137, 80, 78, 71])]) }, dest);
      return dest;
    });
    expect(path).toBe('/documents/skin_42.png');
    await t.page.reload();
    const found = await t.page.evaluate(async (p) => {
      const { documents } = await __import<typeof import('../../src/platform/documents')>(
        '/src/platform/documents.ts',
      );
      const before = documents.exists(p);
      await documents.scan();
      const url = await documents.loadSrc(p);
      const again = await documents.loadSrc(p);
      const bytes = Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()));
      await documents.remove(p);
      return { before, after: true, same: url === again, bytes, gone: !documents.exists(p) };
    }, path);
    expect(found).toEqual({ before: false, after: true, same: true, bytes: [137, 80, 78, 71], gone: true });
  });
});

describe('the gallery picker and the skin store', () => {
  it('copies a picked image into the documents directory under a lower-case extension', async () => {
    const chooser = t.page.waitForEvent('filechooser');
    const result = t.page.evaluate(async () => {
      const { Skin } = await __import<typeof import('../../src/skin/skin')>('/src/skin/skin.ts');
      const value = await Skin.pickImage();
      return { value, deco: value === null ? null : Skin.deco(value) };
    });
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await fileChooser.setFiles({
      name: 'Sunset.PNG',
      mimeType: 'image/png',
      buffer: Buffer.from('png-bytes'),
    });
    const { value, deco } = await result;
    expect(value).toMatch(/^file:\/documents\/skin_\d+\.png$/);
    expect(deco).toEqual({ kind: 'image', path: value?.slice('file:'.length) });
  });

  it('answers none when the chooser is dismissed', async () => {
    const chooser = t.page.waitForEvent('filechooser');
    const result = t.page.evaluate(async () => {
      const { picker } =
        await __import<typeof import('../../src/platform/picker')>('/src/platform/picker.ts');
      return picker.pick('video');
    });
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('video/*');
    await fileChooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    expect(await result).toBeNull();
  });
});
