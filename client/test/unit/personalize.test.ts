/*
 * These tests cover choosing a background and storing it as one text value. A choice runs through
 * up to three steps: the source sheet, then the gallery or the colour dialog, then the setter
 * handed to _pick. A redraw is counted only after the setter has succeeded, so a dismissal or
 * failure at any step leaves the state alone. The dialogs and the setter are all fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  COLOURS,
  colourValue,
  PersonalizeViewModel,
  type BackgroundSource,
  type PersonalizeDeps,
} from '../../src/screens/settings/PersonalizeViewModel';

/**
 * By default both dialogs are dismissed and the gallery gives an image, so a test overrides only
 * the steps it is about. satisfies checks the shape without widening the object to
 * PersonalizeDeps.
 */
function personalize(over: Partial<PersonalizeDeps> = {}) {
  const deps = {
    chooseSource: vi.fn(async (): Promise<BackgroundSource | undefined> => undefined),
    chooseColour: vi.fn(async (_label: string): Promise<number | undefined> => undefined),
    pickImage: vi.fn(async (): Promise<string | null> => 'file:/documents/skin_1.png'),
    ...over,
  } satisfies PersonalizeDeps;
  const written: string[] = [];
  // Keeps the values in the order written, so a test sees both what was stored and how often.
  const setter = vi.fn(async (value: string) => void written.push(value));
  return { vm: new PersonalizeViewModel(deps), deps, setter, written };
}

describe('the personalisation screen', () => {
  it('writes each of the ten colours as "color:" and six lower-case digits', () => {
    expect(COLOURS.map(colourValue)).toEqual([
      'color:ffffff',
      'color:f5f5f5',
      'color:fff8e1',
      'color:e3f2fd',
      'color:e8f5e9',
      'color:ffebee',
      'color:f3e5f5',
      'color:eceff1',
      'color:e0f7fa',
      'color:fbe9e7',
    ]);
    // Short values are padded; anything above 24 bits plays no part.
    expect(colourValue(0x00ff)).toBe('color:0000ff');
    expect(colourValue(0xff123456)).toBe('color:123456');
  });

  // The columns are the case name, the overridden dialogs, the values written and whether a redraw
  // follows. Choosing the default is a write like the others and redraws, while the dismissals
  // leave the setter uncalled.
  it.each<[string, Partial<PersonalizeDeps>, string[], boolean]>([
    ['the sheet dismissed', {}, [], false],
    ['an image', { chooseSource: async () => 'image' }, ['file:/documents/skin_1.png'], true],
    ['the gallery cancelled', { chooseSource: async () => 'image', pickImage: async () => null }, [], false],
    [
      'the copy failing',
      { chooseSource: async () => 'image', pickImage: () => Promise.reject(new Error('quota')) },
      [],
      false,
    ],
    [
      'a colour',
      { chooseSource: async () => 'colour', chooseColour: async () => 0xfff8e1 },
      ['color:fff8e1'],
      true,
    ],
    ['the colour dialog dismissed', { chooseSource: async () => 'colour' }, [], false],
    ['the default', { chooseSource: async () => 'default' }, [''], true],
  ])('_pick with %s', async (_, over, written, redrawn) => {
    const { vm, setter, written: values } = personalize(over);
    // This must resolve even in the row where the image copy rejects; an error that escaped _pick
    // would fail the test here.
    await vm._pick('群聊背景', setter);
    expect(values).toEqual(written);
    expect(setter).toHaveBeenCalledTimes(written.length);
    expect(vm.state.redraws).toBe(redrawn ? 1 : 0);
  });

  it('names the background in the colour dialog, and gives up silently when the write fails', async () => {
    const { vm, deps } = personalize({
      chooseSource: async () => 'colour',
      chooseColour: vi.fn(async () => 0xffffff),
    });
    const failing = vi.fn(() => Promise.reject(new Error('storage full')));
    await vm._pick('聊天背景', failing);
    expect(deps.chooseColour).toHaveBeenCalledWith('聊天背景');
    expect(failing).toHaveBeenCalledWith('color:ffffff');
    // The write was tried and rejected, so the counter must not move: a redraw would announce a
    // background that was never stored.
    expect(vm.state.redraws).toBe(0);
  });

  it('writes the same value again when it is chosen again', async () => {
    const { vm, setter, written } = personalize({ chooseSource: async () => 'default' });
    await vm._pick('通用背景', setter);
    // The second choice is not skipped as unchanged; both reach the setter.
    await vm._pick('通用背景', setter);
    expect(written).toEqual(['', '']);
  });
});
