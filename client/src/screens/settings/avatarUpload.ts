/** What an avatar upload tells the screens that show it: how far it is, and the new picture's path. */
export type AvatarNews = { fraction: number | null } | { path: string | undefined };

/**
 * The avatar upload under way, if any. It belongs to the app rather than to the settings screen that
 * started it: on a slow link the user may leave and open that screen again before the bytes are all up,
 * and the screen opened meanwhile shows the same progress and then the new picture.
 */
export class AvatarUploads {
  private current: number | null = null;
  private readonly listeners = new Set<(news: AvatarNews) => void>();

  /** How much of the upload under way has been sent (0 to 1), or null when none is. */
  get fraction(): number | null {
    return this.current;
  }

  subscribe(listener: (news: AvatarNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs one upload; settles as it does. */
  async run(upload: (onProgress: (fraction: number) => void) => Promise<string | undefined>): Promise<void> {
    this.progress(0);
    try {
      const path = await upload((fraction) => this.progress(fraction));
      this.emit({ path });
    } finally {
      this.progress(null);
    }
  }

  private progress(fraction: number | null): void {
    this.current = fraction;
    this.emit({ fraction });
  }

  private emit(news: AvatarNews): void {
    for (const listener of [...this.listeners]) listener(news);
  }
}

export const avatarUploads = new AvatarUploads();
