import { pageVisibility, type PageVisibility } from '../../platform/visibility';
import { READ_REPORT_MS, type ChatPort, type Listed } from './chatList';
import { holdReadReport, trackReadReport } from '../../shared/openChats';

/**
 * Tells the service what the user has seen of a chat: at once, or when a second has passed since the last
 * report; while the page is hidden, not until it is visible again; after the screen began to close, never.
 */
export class ReadReporter {
  // The time of the last report, a later one waiting for its second, one owed while hidden.
  private lastReport = Number.NEGATIVE_INFINITY;
  private waiting: (() => void) | undefined;
  private owed = false;
  /** The screen has begun to close: nothing more is reported read. */
  private closing = false;
  private readonly visibility: PageVisibility;

  constructor(
    private readonly port: ChatPort<Listed>,
    /** Tells the service the user has read the conversation. */
    private readonly report: () => Promise<void>,
    visibility: PageVisibility | undefined,
  ) {
    this.visibility = visibility ?? pageVisibility;
  }

  /** Follows the page's visibility: a report owed while it was hidden goes once it is shown. */
  watch(): void {
    this.port.own(
      this.visibility.subscribe(() => {
        if (this.visibility.visible && this.owed) this.request();
      }),
    );
  }

  /** Reports the conversation read for what the user sees now, within the pace of one a second. */
  request(): void {
    if (!this.port.alive || this.closing) return;
    if (!this.visibility.visible) {
      this.owed = true;
      return;
    }
    if (this.waiting !== undefined) return;
    const wait = this.lastReport + READ_REPORT_MS - Date.now();
    if (wait <= 0) {
      this.send();
      return;
    }
    const cancel = this.port.timer(wait, () => this.send());
    const release = holdReadReport(() => this.send());
    this.waiting = () => {
      cancel();
      release();
    };
  }

  /** Reports at once (if the page is shown), whatever the pace. */
  send(): void {
    if (this.closing) return;
    this.waiting?.();
    this.waiting = undefined;
    if (!this.visibility.visible) {
      this.owed = true;
      return;
    }
    this.owed = false;
    this.lastReport = Date.now();
    // A failed report is not the user's concern; the next one covers it.
    trackReadReport(this.report().catch(() => undefined));
  }

  /**
   * A message from someone else arrived in front of the user: a screen reader says `text` (said again
   * when the same text comes twice) and the chat is reported read.
   */
  heard(text: string): void {
    this.port.set({ heard: text, heardTick: this.port.state.heardTick + 1 });
    this.request();
  }

  /**
   * The screen begins to close: a report still waiting for its second goes now, since the user did see
   * those; what comes after is not reported.
   */
  close(): void {
    if (this.closing) return;
    if (this.waiting !== undefined) this.send();
    this.closing = true;
  }
}
