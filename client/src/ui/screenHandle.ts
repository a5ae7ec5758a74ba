/** What a screen on the stack gets: the way to close itself with a result. */
export interface ScreenHandle<R = unknown> {
  close(result?: R): void;
  /** True once the screen has left the stack; late work checks it and drops its result. */
  readonly closed: boolean;
  /**
   * Calls `listener` the moment the screen leaves the stack, before its exit animation (while it still
   * shows, it is no longer the user's). Returns the way to stop.
   */
  onClose(listener: () => void): () => void;
}
