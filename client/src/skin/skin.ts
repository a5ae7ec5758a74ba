import { documents } from '../platform/documents';
import { picker } from '../platform/picker';
import { preferences } from '../platform/preferences';

/** What a background value draws: an opaque colour, an image scaled to cover, or (as null) nothing. */
export type Decoration = { kind: 'color'; argb: number; css: string } | { kind: 'image'; path: string };

/** A setter handed around as a function value, as the personalisation screen does. */
export type BackgroundSetter = (value: string) => Promise<void>;

export const SKIN_KEYS = { bg: 'skin_bg', chatBg: 'skin_chat_bg', groupBg: 'skin_group_bg' } as const;

const COLOR = 'color:';
const FILE = 'file:';
const HEX = /^[+-]?[0-9a-fA-F]+$/;

/** The colour of a "color:" value's digits, or undefined when they are not a base-16 integer. */
export function parseColor(digits: string): number | undefined {
  if (!HEX.test(digits)) return undefined;
  const negative = digits.startsWith('-');
  const magnitude = BigInt('0x' + digits.replace(/^[+-]/, ''));
  // Only the low 24 bits are the colour; two's complement keeps negative numbers meaningful.
  const low = Number(BigInt.asUintN(24, negative ? -magnitude : magnitude));
  return (0xff000000 | low) >>> 0;
}

export function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** The extension a copied image keeps: lower case, "jpg" when there is none or it is implausibly long. */
export function copyExtension(picked: string): string {
  const afterSlash = picked.slice(picked.lastIndexOf('/') + 1);
  const name = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const ext = name.slice(dot + 1).toLowerCase();
  return ext.length > 5 ? 'jpg' : ext;
}

/**
 * The device's three background settings. They never leave the device; screens read them on every draw
 * and nothing watches them.
 */
export class Skin {
  static bg = '';
  static chatBg = '';
  static groupBg = '';

  /** Writes are chained so that they reach the store in the order the setters were called. */
  private static writes: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static async load(): Promise<void> {
    const [bg, chatBg, groupBg] = await Promise.all([
      preferences.get(SKIN_KEYS.bg),
      preferences.get(SKIN_KEYS.chatBg),
      preferences.get(SKIN_KEYS.groupBg),
    ]);
    Skin.bg = bg ?? '';
    Skin.chatBg = chatBg ?? '';
    Skin.groupBg = groupBg ?? '';
    const values = [Skin.bg, Skin.chatBg, Skin.groupBg];
    // Only image values ask whether their file exists; later images are indexed as they are copied.
    if (!values.some((v) => v.startsWith(FILE))) return;
    await documents.scan();
    // The first screen must already show its background, so the images in use are made drawable now.
    const images = values
      .map((value) => Skin.deco(value))
      .flatMap((d) => (d?.kind === 'image' ? [documents.loadSrc(d.path).catch(() => undefined)] : []));
    await Promise.all(images);
  }

  static deco(value: string): Decoration | null {
    if (value.startsWith(COLOR)) {
      const argb = parseColor(value.slice(COLOR.length));
      return argb === undefined ? null : { kind: 'color', argb, css: cssColor(argb) };
    }
    if (value.startsWith(FILE)) {
      const path = value.slice(FILE.length);
      return documents.exists(path) ? { kind: 'image', path } : null;
    }
    return null;
  }

  static decoDesc(value: string): string {
    if (value.startsWith(COLOR)) return '纯色';
    if (value.startsWith(FILE)) return '图片';
    return '默认';
  }

  /** A copy of one gallery image in the documents directory, as a "file:" value; null when cancelled. */
  static async pickImage(): Promise<string | null> {
    const picked = await picker.pick('image');
    if (picked === null) return null;
    const dir = await documents.path();
    const dest = `${dir}/skin_${Date.now()}.${copyExtension(picked.name)}`;
    await documents.copy(picked, dest);
    return FILE + dest;
  }

  static setBg: BackgroundSetter = (value) => Skin._set(SKIN_KEYS.bg, (v) => (Skin.bg = v), value);
  static setChatBg: BackgroundSetter = (value) =>
    Skin._set(SKIN_KEYS.chatBg, (v) => (Skin.chatBg = v), value);
  static setGroupBg: BackgroundSetter = (value) =>
    Skin._set(SKIN_KEYS.groupBg, (v) => (Skin.groupBg = v), value);

  static _set(key: string, assign: (value: string) => void, value: string): Promise<void> {
    assign(value);
    const write = Skin.writes.then(() => preferences.set(key, value));
    Skin.writes = write.catch(() => undefined);
    return write;
  }
}
