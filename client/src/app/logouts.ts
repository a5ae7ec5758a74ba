import { credentials } from '../platform/credentials';
import type { KeyValueStore } from '../platform/keyvalue';
import { Api } from '../service/api';
import { baseUrl } from './config';
import { answered } from './send';

const KEY = 'ended_sign_ins';

/** The waits between attempts while the service stays out of reach; the last one repeats. */
export const RETRY_MS = [2000, 5000, 15_000, 30_000] as const;

/**
 * Sign-ins the user ended while the service could not hear of it. The phone forgets them at once; their
 * tokens wait in the protected store until the service has been told, so a sign-in the user left does not
 * stay good on the service, whoever holds a copy of its token.
 */
export class EndedSignIns {
  private chain: Promise<unknown> = Promise.resolve();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    /** Tells the service this token's sign-in is over; fails as the service client does. */
    private readonly end: (token: string) => Promise<void>,
  ) {}

  /** Keeps the token until the service has heard of its end, and starts telling it. */
  add(token: string): Promise<void> {
    if (token === '') return Promise.resolve();
    return this.serial(async () => {
      const tokens = await this.read();
      if (!tokens.includes(token)) await this.write([...tokens, token]);
      this.attempt = 0;
    }).then(() => this.flush());
  }

  /** Tries every kept token once; those the service could not be reached for are tried again later. */
  flush(): Promise<void> {
    return this.serial(async () => {
      this.cancel();
      const tokens = await this.read();
      const left: string[] = [];
      for (const token of tokens) {
        try {
          await this.end(token);
        } catch (error) {
          // Any answer of the service means it has the word: a refusal says the sign-in is gone already.
          if (!answered(error)) left.push(token);
        }
      }
      if (left.length !== tokens.length) await this.write(left);
      if (left.length > 0) {
        const wait = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)];
        this.timer = setTimeout(() => void this.flush(), wait);
      }
    });
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private write(tokens: string[]): Promise<void> {
    return tokens.length === 0 ? this.store.remove(KEY) : this.store.set(KEY, JSON.stringify(tokens));
  }
}

/** The app's one list, ending each sign-in through a service client of its own that holds only that token. */
export const endedSignIns = new EndedSignIns(credentials, async (token) => {
  const api = new Api(baseUrl);
  api.token = token;
  await api.logout();
});
