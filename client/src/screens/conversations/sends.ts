import { SendPath } from '../../app/send';
import { asInt, type Json } from '../../service/json';
import type { ChatPort, Listed } from './chatList';

/** What sends need of the message list. */
export interface SendList {
  newestId(): number;
  placeOwn(record: Json | undefined): void;
}

/**
 * A text send: its text and target (the message replied to), the newest id listed when it began, and
 * what it clears once it went. Only text and target make two sends the same action.
 */
interface TextDraft {
  text: string;
  target: string;
  after: number;
  sent: () => void;
}

/**
 * The chat's text sends. One whose answer was lost on the way (the link went after the request had) may
 * still have been saved: sent again with the same text and target it repeats its key, which the service
 * answers with the message it saved, if it did. The user need not even tap: once the own message with
 * that text turns up in the list, from the channel or a reload, it went, and the input is cleared as
 * after an answer.
 */
export class TextSends<M extends Listed> {
  private readonly path = new SendPath<TextDraft>({
    same: (a, b) => a.text === b.text && a.target === b.target,
  });

  constructor(
    private readonly port: ChatPort<M>,
    private readonly list: SendList,
    /** The text of a listed record when it is the user's own message in this conversation. */
    private readonly ownText: (record: M) => string | undefined,
  ) {}

  /**
   * Sends a text message with the busy flag set; `sent` clears what a sent message leaves behind, and
   * `target` names whatever else the request carries.
   */
  async send(
    text: string,
    request: (key: string) => Promise<Json>,
    sent: () => void,
    target = '',
  ): Promise<void> {
    const draft: TextDraft = { text, target, after: this.list.newestId(), sent };
    this.port.set({ busy: true });
    try {
      const outcome = await this.path.send(draft, request);
      if (!this.port.alive || outcome.status === 'busy') return;
      if (outcome.status === 'sent') {
        sent();
        this.list.placeOwn(outcome.value);
        return;
      }
      if (outcome.status === 'unanswered' && this.echoed(draft)) {
        this.confirmByEcho();
        return;
      }
      this.port.showMessage(outcome.text);
    } finally {
      this.port.set({ busy: false });
    }
  }

  private echoed(draft: TextDraft): boolean {
    return this.port.state.messages.some(
      (m) => (asInt(m.rawId) ?? 0) > draft.after && this.ownText(m) === draft.text,
    );
  }

  /** A lost send whose message has turned up went: what it leaves behind is cleared, unless since edited. */
  confirmByEcho(): void {
    const lost = this.path.lost;
    if (this.path.busy || lost === undefined || !this.echoed(lost)) return;
    this.path.forget();
    if (this.port.state.input.trim() === lost.text) lost.sent();
  }
}
