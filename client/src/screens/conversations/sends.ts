import { newActionKey } from '../../service/api';
import { ApiException, errorText } from '../../service/errors';
import type { Json } from '../../service/json';
import { asInt } from '../../service/json';
import type { ChatPort, Listed } from './chatList';

/** What sends need of the message list. */
export interface SendList {
  newestId(): number;
  placeOwn(record: Json | undefined): void;
}

/**
 * The chat's text sends. A send whose answer was lost on the way (the link went after the request had)
 * may still have been saved. Tapped again with the same text and target, it goes with the same key,
 * which the service answers with the message it saved, if it did, rather than saving it twice. The user
 * need not even tap: once the own message with that text turns up in the list, from the channel or a
 * reload, it went, and the input is cleared as after an answer.
 */
export class TextSends<M extends Listed> {
  // A text send whose answer has not come, or was lost: its text and target, the newest id listed when it
  // began, and the key its retry repeats.
  private unconfirmed:
    | { text: string; target: string; key: string; after: number; failed: boolean; sent: () => void }
    | undefined;

  constructor(
    private readonly port: ChatPort<M>,
    private readonly list: SendList,
    /** The text of a listed record when it is the user's own message in this conversation. */
    private readonly ownText: (record: M) => string | undefined,
  ) {}

  /**
   * Sends a text message with the busy flag set; `sent` clears what a sent message leaves behind, and
   * `target` names whatever else the request carries (the message replied to).
   */
  async send(
    text: string,
    request: (key: string) => Promise<Json>,
    sent: () => void,
    target = '',
  ): Promise<void> {
    const before = this.unconfirmed;
    const key =
      before?.failed === true && before.text === text && before.target === target
        ? before.key
        : newActionKey();
    const pending = { text, target, key, after: this.list.newestId(), failed: false, sent };
    this.unconfirmed = pending;
    this.port.set({ busy: true });
    try {
      const record = await request(key);
      if (!this.port.alive) return;
      if (this.unconfirmed === pending) this.unconfirmed = undefined;
      sent();
      this.list.placeOwn(record);
    } catch (error) {
      if (!this.port.alive) return;
      // Refused by the service: nothing was saved.
      if (error instanceof ApiException) {
        if (this.unconfirmed === pending) this.unconfirmed = undefined;
      } else if (this.unconfirmed === pending) {
        pending.failed = true;
        if (this.echoed(pending)) {
          this.confirmByEcho();
          return;
        }
      }
      this.port.showMessage(errorText(error));
    } finally {
      this.port.set({ busy: false });
    }
  }

  private echoed(pending: { text: string; after: number }): boolean {
    return this.port.state.messages.some(
      (m) => (asInt(m.rawId) ?? 0) > pending.after && this.ownText(m) === pending.text,
    );
  }

  /** A lost send whose message has turned up went: what it leaves behind is cleared, unless since edited. */
  confirmByEcho(): void {
    const pending = this.unconfirmed;
    if (pending === undefined || !pending.failed || !this.echoed(pending)) return;
    this.unconfirmed = undefined;
    if (this.port.state.input.trim() === pending.text) pending.sent();
  }
}
