import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Documents } from '../../src/platform/documents';
import type { PickedFile } from '../../src/platform/picker';
import { MemoryDocuments, MemoryStore, picked } from '../support/fakes';

const fakes = vi.hoisted(() => ({
  store: undefined as unknown as MemoryStore,
  backend: undefined as unknown as MemoryDocuments,
  documents: undefined as unknown as Documents,
  nextPick: null as PickedFile | null,
}));

vi.mock('../../src/platform/preferences', () => ({
  preferences: {
    get: (k: string) => fakes.store.get(k),
    set: (k: string, v: string) => fakes.store.set(k, v),
    remove: (k: string) => fakes.store.remove(k),
  },
}));
vi.mock('../../src/platform/documents', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/platform/documents')>();
  return {
    ...actual,
    get documents() {
      return fakes.documents;
    },
  };
});
vi.mock('../../src/platform/picker', () => ({ picker: { pick: async () => fakes.nextPick } }));

const { Skin, parseColor } = await import('../../src/skin/skin');

beforeEach(() => {
  fakes.store = new MemoryStore();
  fakes.backend = new MemoryDocuments();
  fakes.documents = new Documents(async () => fakes.backend);
  fakes.nextPick = null;
  Skin.bg = Skin.chatBg = Skin.groupBg = '';
});

afterEach(() => vi.useRealTimers());

describe('deco', () => {
  it.each([
    ['color:ffffff', 0xffffffff],
    ['color:eceff1', 0xffeceff1],
    ['color:FFF8E1', 0xfffff8e1],
    ['color:+ff', 0xff0000ff],
    ['color:-1', 0xffffffff],
    ['color:7f00ff00aa', 0xffff00aa], // only the low 24 bits are the colour
    ['color:00000000', 0xff000000],
  ])('draws %s as an opaque fill', (value, argb) => {
    expect(Skin.deco(value)).toEqual({
      kind: 'color',
      argb,
      css: '#' + (argb & 0xffffff).toString(16).padStart(6, '0'),
    });
  });

  it.each([
    'color:',
    'color:xyz',
    'color:12g',
    'color: ff',
    'color:0xff',
    'color:-',
    '',
    'default',
    'COLOR:ffffff',
    'file',
  ])('draws nothing for %j', (value) => {
    expect(Skin.deco(value)).toBeNull();
  });

  it('draws an image only while its file exists', async () => {
    const path = '/docs/skin_1.png';
    expect(Skin.deco('file:' + path)).toBeNull();
    await fakes.documents.copy(picked('a.png'), path);
    expect(Skin.deco('file:' + path)).toEqual({ kind: 'image', path });
    await fakes.documents.remove(path);
    expect(Skin.deco('file:' + path)).toBeNull();
    await fakes.documents.copy(picked('b.png'), path);
    expect(Skin.deco('file:' + path)).toEqual({ kind: 'image', path });
  });

  it('parses colours without accepting anything but base-16 digits', () => {
    expect(parseColor('1a2B3c')).toBe(0xff1a2b3c);
    expect(parseColor('１２')).toBeUndefined(); // full-width digits
  });
});

describe('decoDesc', () => {
  it.each([
    ['color:eceff1', '纯色'],
    ['color:nothex', '纯色'],
    ['file:/nowhere/skin_1.png', '图片'],
    ['', '默认'],
    ['sunset', '默认'],
  ])('labels %j as %s', (value, label) => {
    expect(Skin.decoDesc(value)).toBe(label);
  });
});

describe('load', () => {
  it('reads the three values, absent keys as the default', async () => {
    fakes.store.values.set('skin_bg', 'color:eceff1');
    fakes.store.values.set('skin_group_bg', '');
    await Skin.load();
    expect([Skin.bg, Skin.chatBg, Skin.groupBg]).toEqual(['color:eceff1', '', '']);
  });

  it('indexes the documents directory so an image already stored draws at once', async () => {
    fakes.backend.files.set('/docs/skin_5.jpg', new Blob(['x']));
    fakes.store.values.set('skin_chat_bg', 'file:/docs/skin_5.jpg');
    await Skin.load();
    expect(Skin.deco(Skin.chatBg)).toEqual({ kind: 'image', path: '/docs/skin_5.jpg' });
    expect(fakes.documents.imageSrc('/docs/skin_5.jpg')).toBe('memory:/docs/skin_5.jpg');
  });
});

describe('pickImage', () => {
  it.each([
    ['holiday.PNG', 'png'],
    ['IMG_0001.JPEG', 'jpeg'],
    ['no-extension', 'jpg'],
    ['archive.abcdef', 'jpg'],
    ['short.abcde', 'abcde'],
    ['ends-with-dot.', ''],
    ['/storage/DCIM/a.b/photo', 'jpg'],
    ['C:\\Users\\me\\Pictures\\Cat.WebP', 'webp'],
  ])('copies %s with the extension %j', async (name, ext) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    fakes.nextPick = picked(name, 'pixels');
    const value = await Skin.pickImage();
    const dest = `/docs/skin_1700000000123.${ext}`;
    expect(value).toBe('file:' + dest);
    expect(await fakes.backend.files.get(dest)?.text()).toBe('pixels');
    expect(Skin.deco(value ?? '')).toEqual({ kind: 'image', path: dest });
  });

  it('returns none and copies nothing when the user cancels', async () => {
    expect(await Skin.pickImage()).toBeNull();
    expect(fakes.backend.files.size).toBe(0);
  });

  it('passes a failed copy on', async () => {
    fakes.nextPick = picked('a.png');
    fakes.backend.write = async () => {
      throw new Error('disk full');
    };
    await expect(Skin.pickImage()).rejects.toThrow('disk full');
  });
});

describe('setters', () => {
  it('show a new value in memory before its write completes', async () => {
    let release: () => void = () => undefined;
    fakes.store.hold = () => new Promise((r) => (release = r));
    const done = Skin.setChatBg('color:fff8e1');
    expect(Skin.chatBg).toBe('color:fff8e1');
    expect(fakes.store.values.has('skin_chat_bg')).toBe(false);
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    release();
    await done;
    expect(fakes.store.values.get('skin_chat_bg')).toBe('color:fff8e1');
  });

  it('write in call order even when the first write is slower', async () => {
    const delays = [30, 0, 10];
    fakes.store.hold = () => new Promise((r) => setTimeout(r, delays.shift() ?? 0));
    await Promise.all([
      Skin.setBg('color:000001'),
      Skin.setBg('color:000002'),
      Skin.setGroupBg('color:000003'),
    ]);
    expect(fakes.store.writes).toEqual([
      ['skin_bg', 'color:000001'],
      ['skin_bg', 'color:000002'],
      ['skin_group_bg', 'color:000003'],
    ]);
    expect(Skin.bg).toBe('color:000002');
    expect(fakes.store.values.get('skin_bg')).toBe('color:000002');
  });

  it('keep the new value in memory when the write fails, and later writes still go through', async () => {
    fakes.store.failNext = new Error('quota');
    await expect(Skin.setBg('color:abcdef')).rejects.toThrow('quota');
    expect(Skin.bg).toBe('color:abcdef');
    await Skin.setBg('');
    expect(fakes.store.values.get('skin_bg')).toBe('');
  });

  it('restore the default as a present, empty key that the next start reads', async () => {
    await Skin.setGroupBg('color:eceff1');
    await Skin.setGroupBg('');
    expect(fakes.store.values.has('skin_group_bg')).toBe(true);
    Skin.groupBg = 'stale';
    await Skin.load();
    expect(Skin.groupBg).toBe('');
  });
});
