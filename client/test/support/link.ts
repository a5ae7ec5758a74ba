import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** One phone connection through the relay and its leg to the service. */
interface Pair {
  inbound: Socket;
  outbound: Socket;
  /** Forwards nothing either way, and closes nothing: a link gone silent. */
  stalled: boolean;
  /** Carried a request whose answer is to be lost. */
  losing: boolean;
  /** The first request it carried ("GET /ws?token=…" for the realtime channel). */
  first: string | undefined;
}

/**
 * A TCP relay between the phone and the service that can cut every connection, and refuse new ones, for
 * as long as a test wants: the network going away under an open app. It can also let the connections it
 * holds go silent without closing them, and lose the answers to chosen requests after the service has
 * them, resetting the phone's connection a moment later as a flaky mobile network does.
 */
export class CuttableLink {
  private server: Server | undefined;
  private readonly open = new Set<Socket>();
  private readonly pairs = new Set<Pair>();
  private cut = false;
  private silent = false;
  private losing: RegExp | undefined;
  /** Request lines seen on the way to the service, in order, and when each was seen. */
  readonly requests: string[] = [];
  readonly seenAt: number[] = [];
  port = 0;

  async start(target: number): Promise<this> {
    this.server = createServer((inbound) => {
      if (this.cut) {
        inbound.destroy();
        return;
      }
      const outbound = connect(target, '127.0.0.1');
      const pair: Pair = { inbound, outbound, stalled: this.silent, losing: false, first: undefined };
      this.pairs.add(pair);
      for (const s of [inbound, outbound]) {
        this.open.add(s);
        s.on('close', () => this.open.delete(s));
        s.on('error', () => undefined);
      }
      inbound.on('data', (chunk: Buffer) => {
        if (pair.stalled) return;
        const lines = chunk.toString('latin1').match(/(?:^|\r\n)(?:GET|POST) \S+/g) ?? [];
        for (const line of lines) {
          const request = line.replace(/^\r\n/, '');
          this.requests.push(request);
          this.seenAt.push(Date.now());
          pair.first ??= request;
          if (this.losing?.test(request) === true) pair.losing = true;
        }
        outbound.write(chunk);
      });
      outbound.on('data', (chunk: Buffer) => {
        if (pair.stalled) return;
        if (!pair.losing) {
          inbound.write(chunk);
          return;
        }
        // The answer was made and is thrown away; the phone's connection is reset soon after.
        setTimeout(() => {
          inbound.resetAndDestroy();
          outbound.destroy();
        }, 300);
      });
      inbound.on('close', () => {
        this.pairs.delete(pair);
        outbound.destroy();
      });
      // A silent link tells the phone nothing, not even that the service gave up on its side.
      outbound.on('close', () => {
        if (!pair.stalled) inbound.destroy();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server?.address() as AddressInfo).port;
    return this;
  }

  down(): void {
    this.cut = true;
    for (const s of this.open) s.destroy();
  }

  up(): void {
    this.cut = false;
    this.silent = false;
    this.losing = undefined;
  }

  /** Every connection, open now or opened later, carries nothing and stays open, until `up`. */
  silence(): void {
    this.silent = true;
    this.stall();
  }

  /**
   * Every connection open now (or only the realtime channels among them) stops carrying anything, and
   * stays open; new ones work.
   */
  stall(only: 'all' | 'channels' = 'all'): void {
    for (const pair of this.pairs)
      if (only === 'all' || pair.first?.startsWith('GET /ws') === true) pair.stalled = true;
  }

  /** Answers to requests whose line ("POST /messages") matches are lost from now on, until `up`. */
  loseAnswersTo(request: RegExp): void {
    this.losing = request;
  }

  close(): Promise<void> {
    this.down();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
