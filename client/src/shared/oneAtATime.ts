/**
 * Lets one overlay or screen opened from a screen be on its way or open at a time. Its code may be fetched
 * when it is first used, so on a slow link a second tap comes before the first one covers the screen;
 * that tap opens nothing, and the user never has to close the same thing twice.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** The overlay's answer, or undefined at once when another one is already on its way or open. */
  async run<T>(show: () => Promise<T | undefined>): Promise<T | undefined> {
    return (await this.take(show))?.value;
  }

  /**
   * As `run`, for callers that must tell a tap that opened nothing (undefined) from something that opened
   * and closed without an answer (`{ value: undefined }`).
   */
  async take<T>(show: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return { value: await show() };
    } finally {
      this.running = false;
    }
  }
}
