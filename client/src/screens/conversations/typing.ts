import { TYPING_PAUSE_MS, TYPING_SHOWN_MS, type ChatPort, type Listed } from './chatList';

/** The typing line: who else is typing or uploading, and the notices of the user's own typing. */
export class TypingLine {
  private cancelHide: (() => void) | undefined;
  /** Whose typing line is shown. */
  private from: number | undefined;
  private cancelNotice: (() => void) | undefined;

  constructor(
    private readonly port: ChatPort<Listed>,
    /** Sends the event this user's typing sends. */
    private readonly notify: () => void,
  ) {}

  /** Shows who is typing or uploading for a few seconds; `from` is their id. */
  show(text: string, from?: number): void {
    if (!this.port.alive) return;
    this.port.set({ typing: text });
    this.from = from;
    this.cancelHide?.();
    this.cancelHide = this.port.timer(TYPING_SHOWN_MS, () => this.hide());
  }

  /** What they were typing has arrived: their line would otherwise stay for the rest of its seconds. */
  arrived(author: number | undefined): void {
    if (author !== undefined && author === this.from) this.hide();
  }

  private hide(): void {
    this.cancelHide?.();
    this.cancelHide = undefined;
    this.from = undefined;
    this.port.set({ typing: '' });
  }

  /** Runs on every change the user makes to the input: one typing event per pause of 1.5 seconds. */
  typed(text: string): void {
    if (text === '') return;
    this.cancelNotice?.();
    this.cancelNotice = this.port.timer(TYPING_PAUSE_MS, () => this.notify());
  }
}
