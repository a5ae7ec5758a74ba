/**
 * Lets one overlay of a screen be on its way or open at a time. An overlay's code is fetched when it is
 * first used, so on a slow link a second tap comes before the first overlay covers the screen; that tap
 * opens nothing.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** The overlay's answer, or undefined at once when another one is already on its way or open. */
  async run<T>(show: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await show();
    } finally {
      this.running = false;
    }
  }
}
