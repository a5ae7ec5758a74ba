import { newActionKey } from '../service/api';
import { ApiException, errorText } from '../service/errors';
import type { NewEntry, Outbox } from './outbox';

/**
 * Whether the service answered a failed request. Its answer, even a refusal, is the word on what
 * happened: a refused create stored nothing. Anything else (no link, no answer in time, a body that is
 * not the service's) leaves open whether the request was carried out.
 */
export function answered(error: unknown): error is ApiException {
  return error instanceof ApiException;
}

/** How one send ended. */
export type SendOutcome<T> =
  /** The service stored it and answered `value`. */
  | { readonly status: 'sent'; readonly value: T }
  /** The service refused it: nothing was stored, and a send of the same draft is a new action. */
  | { readonly status: 'refused'; readonly error: ApiException; readonly text: string }
  /**
   * No answer came: it may have been stored all the same. Sent again unchanged, it repeats its key, so
   * the service answers as it stored it instead of storing it twice.
   */
  | { readonly status: 'unanswered'; readonly error: unknown; readonly text: string }
  /** An earlier send of this path is still on its way (a double tap): nothing was sent. */
  | { readonly status: 'busy' };

/** Two drafts are the same action when every field is; strings and numbers compare as themselves. */
export function sameDraft<D>(a: D, b: D): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof D)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

export interface SendPathOptions<D> {
  /** Whether a draft repeats the one whose answer was lost; by default, field by field. */
  same?: (a: D, b: D) => boolean;
  /** Hears the path become busy and free again, for the screen's "sending" mark. */
  onBusy?: (busy: boolean) => void;
  /** Keeps a send that got no answer on the device, to go again with its key once the link is back. */
  outbox?: OutboxLink<D>;
}

export interface OutboxLink<D> {
  box: Outbox;
  /** The signed-in account, or null before it is known (nothing is kept then). */
  account(): number | null;
  /** What the outbox needs to send the draft again as this path would. */
  entry(draft: D): Pick<NewEntry, 'kind' | 'target' | 'body'>;
}

/** A screen's link to the outbox, when it was given one, keeping drafts for the signed-in account. */
export function keptIn<D>(
  box: Outbox | undefined,
  api: { readonly userId: number | null },
  entry: (draft: D) => Pick<NewEntry, 'kind' | 'target' | 'body'>,
): OutboxLink<D> | undefined {
  return box && { box, account: () => api.userId, entry };
}

/**
 * The way one screen's control creates something: one send at a time, one key per user action kept
 * through every retry of it, and one rule for a failure without an answer. What a send carries is its
 * draft (a text, a text and its target, an address): the draft of a send whose answer was lost is kept,
 * and a later send of the same draft is a retry of that action with its key; another draft is a new one.
 */
export class SendPath<D> {
  private inFlight = false;
  private unanswered: { draft: D; key: string } | undefined;
  private readonly same: (a: D, b: D) => boolean;

  constructor(private readonly options: SendPathOptions<D> = {}) {
    this.same = options.same ?? sameDraft;
  }

  /** A send is on its way. */
  get busy(): boolean {
    return this.inFlight;
  }

  /** The draft of the last send that got no answer, until one is sent, refused or forgotten. */
  get lost(): D | undefined {
    return this.unanswered?.draft;
  }

  /**
   * Whatever a lost send left is settled otherwise (it turned up, or the user gave it up): the next send
   * of the same draft is a new action. An outbox that keeps it still sends it once the link is back.
   */
  forget(): void {
    this.unanswered = undefined;
  }

  /**
   * Hears the outbox deliver this path's lost send, with its draft and the service's answer; the lost
   * send is settled then. Returns the way to stop, for the screen to release when it closes.
   */
  onDelivered(listener: (draft: D, value: unknown) => void): () => void {
    const link = this.options.outbox;
    if (link === undefined) return () => undefined;
    return link.box.onDelivery((delivery) => {
      const lost = this.unanswered;
      if (lost === undefined || lost.key !== delivery.entry.key) return;
      this.unanswered = undefined;
      if (delivery.status === 'sent') listener(lost.draft, delivery.value);
    });
  }

  /** The key a send of `draft` would carry: the lost send's, when it repeats it, else a new one. */
  private keyFor(draft: D): string {
    const lost = this.unanswered;
    return lost !== undefined && this.same(lost.draft, draft) ? lost.key : newActionKey();
  }

  /**
   * Sends `draft` through `request`, which gets the action's key for its `Idempotency-Key`. Never throws
   * for a failed request: the outcome says what it means, with the text to tell the user.
   */
  async send<T>(draft: D, request: (key: string) => Promise<T>): Promise<SendOutcome<T>> {
    if (this.inFlight) return { status: 'busy' };
    const key = this.keyFor(draft);
    const link = this.options.outbox;
    // An edited draft replaces the lost one: that is not to go out on its own later.
    const lost = this.unanswered;
    if (lost !== undefined && lost.key !== key) void link?.box.remove(lost.key);
    this.setBusy(true);
    try {
      const value = await request(key);
      this.settled(key);
      return { status: 'sent', value };
    } catch (error) {
      if (answered(error)) {
        this.settled(key);
        return { status: 'refused', error, text: errorText(error) };
      }
      // The newest draft is kept: fields the comparison leaves out (what it was sent after) follow the retry.
      this.unanswered = { draft, key };
      const account = link?.account() ?? null;
      if (link !== undefined && account !== null) void link.box.add({ key, account, ...link.entry(draft) });
      return { status: 'unanswered', error, text: errorText(error) };
    } finally {
      this.setBusy(false);
    }
  }

  /** The service has answered the action: the outbox, if it kept an earlier attempt, lets it go. */
  private settled(key: string): void {
    this.unanswered = undefined;
    void this.options.outbox?.box.remove(key);
  }

  private setBusy(busy: boolean): void {
    this.inFlight = busy;
    this.options.onBusy?.(busy);
  }
}
