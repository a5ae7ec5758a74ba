import { ViewModel } from '../../app/viewmodel';
import type { BackgroundSetter } from '../../skin/skin';

/** The ten solid colours offered, as 24-bit RGB, in the order shown. */
export const COLOURS: readonly number[] = [
  0xffffff, 0xf5f5f5, 0xfff8e1, 0xe3f2fd, 0xe8f5e9, 0xffebee, 0xf3e5f5, 0xeceff1, 0xe0f7fa, 0xfbe9e7,
];

/** The background value of a colour: "color:" and six lower-case hexadecimal digits. */
export function colourValue(rgb: number): string {
  return 'color:' + (rgb & 0xffffff).toString(16).padStart(6, '0');
}

export type BackgroundSource = 'image' | 'colour' | 'default';

export interface PersonalizeDeps {
  /** The sheet of the three sources; none when dismissed. */
  chooseSource(): Promise<BackgroundSource | undefined>;
  /** The colour dialog for a background's label: the colour tapped, or none when dismissed. */
  chooseColour(label: string): Promise<number | undefined>;
  /** The skin store's gallery copy: a "file:" value, or none when the user cancelled. */
  pickImage(): Promise<string | null>;
}

export interface PersonalizeState {
  /** The screen keeps no state of its own: its rows read the skin store; this only asks for a redraw. */
  redraws: number;
}

/** Chooses each of the device's three backgrounds: a gallery image, a solid colour, or the default. */
export class PersonalizeViewModel extends ViewModel<PersonalizeState> {
  constructor(private readonly deps: PersonalizeDeps) {
    super({ redraws: 0 });
  }

  /**
   * Lets the user choose a new value for one background and stores it with `setter`. Cancelling at any
   * step changes nothing; a failed copy or write ends without a message (a failed write has already
   * changed the value in memory, which the next redraw shows).
   */
  async _pick(label: string, setter: BackgroundSetter): Promise<void> {
    const source = await this.deps.chooseSource();
    if (source === undefined || !this.alive) return;
    let value: string;
    try {
      if (source === 'image') {
        const picked = await this.deps.pickImage();
        if (picked === null) return;
        value = picked;
      } else if (source === 'colour') {
        const colour = await this.deps.chooseColour(label);
        if (colour === undefined) return;
        value = colourValue(colour);
      } else {
        value = '';
      }
      await setter(value);
    } catch {
      return;
    }
    this.update({ redraws: this.state.redraws + 1 });
  }
}
