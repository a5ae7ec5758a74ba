import { isObject, type JsonObject } from './json';

/** The realtime channel lives on the same host as the service: http gives ws, https gives wss. */
export function realtimeBase(base: string): string {
  return base.replace(/^http(s?):/, 'ws$1:');
}

/** While the channel is open, a ping goes out this often... */
export const PING_EVERY_MS = 25_000;
/** ...and a link that carries no frame at all for this long after one is taken for dead. */
export const SILENT_AFTER_PING_MS = 10_000;
/** A check asked for (the page back in front, the network back) wants its pong within this. */
export const CHECK_PONG_MS = 5_000;
/** The end code of a channel ended here because its link went silent; no service sends it. */
export const SILENT_LINK_CODE = 4000;

export interface RealtimeChannel {
  /** Adds one event as a text frame; frames given before the socket is open wait for it. */
  send(event: JsonObject): void;
  /** Asks the service for a pong now, and ends the channel when none comes in time. */
  check(): void;
}

const PING = JSON.stringify({ type: 'ping' });

/**
 * One WebSocket carrying one JSON object per text frame. Malformed frames, and failures of the callback,
 * are dropped one by one and never end the channel; its error and its end are reported once, together,
 * with the close code when the service ended it.
 *
 * A link can die without either side closing it (a proxy that stops forwarding, a network that changed
 * under a sleeping phone): the socket then looks open for minutes. So the channel pings the service, and
 * a link that stays silent past a ping ends the channel, as a close would, for the caller to reopen. The
 * service's pongs are the channel's own business and are not handed on.
 */
export function openChannel(
  url: string,
  onEvent: (event: JsonObject) => void,
  onEnd: (code?: number) => void,
  onOpen: () => void = () => undefined,
): RealtimeChannel {
  const pending: string[] = [];
  let socket: WebSocket | undefined;
  let ended = false;
  // Counted rather than timed, so that a deadline asks only whether anything came since its ping.
  let frames = 0;
  let pongs = 0;
  let pinger: ReturnType<typeof setInterval> | undefined;
  const deadlines = new Set<ReturnType<typeof setTimeout>>();
  const end = (code?: number) => {
    if (ended) return;
    ended = true;
    pending.length = 0;
    clearInterval(pinger);
    for (const deadline of deadlines) clearTimeout(deadline);
    deadlines.clear();
    try {
      onEnd(code);
    } catch {
      // the end callback's failure is not the channel's
    }
  };
  try {
    socket = new WebSocket(url);
  } catch {
    queueMicrotask(() => end());
    return { send: () => undefined, check: () => undefined };
  }
  const ws = socket;
  const dead = () => {
    try {
      ws.close();
    } catch {
      // already closing
    }
    // The close handshake cannot cross a dead link: the channel ends now, not when the browser gives up.
    end(SILENT_LINK_CODE);
  };
  /** Pings, and ends the channel unless `arrived` has moved within `ms`. */
  const ping = (ms: number, arrived: () => number) => {
    if (ended || ws.readyState !== WebSocket.OPEN) return;
    const before = arrived();
    try {
      ws.send(PING);
    } catch {
      return;
    }
    const deadline = setTimeout(() => {
      deadlines.delete(deadline);
      if (arrived() === before) dead();
    }, ms);
    deadlines.add(deadline);
  };
  ws.addEventListener('open', () => {
    for (const frame of pending.splice(0)) ws.send(frame);
    pinger = setInterval(() => ping(SILENT_AFTER_PING_MS, () => frames), PING_EVERY_MS);
    try {
      onOpen();
    } catch {
      // the open callback's failure is not the channel's
    }
  });
  ws.addEventListener('message', (message: MessageEvent<unknown>) => {
    frames += 1;
    if (typeof message.data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!isObject(value)) return;
    if (value['type'] === 'pong') {
      pongs += 1;
      return;
    }
    try {
      onEvent(value);
    } catch {
      // a listener's failure must not end the channel
    }
  });
  ws.addEventListener('error', () => end());
  ws.addEventListener('close', (e: CloseEvent) => end(e.code));
  return {
    check() {
      ping(CHECK_PONG_MS, () => pongs);
    },
    send(event) {
      if (ended) return;
      let frame: string;
      try {
        frame = JSON.stringify(event);
      } catch {
        return;
      }
      try {
        if (ws.readyState === WebSocket.CONNECTING) pending.push(frame);
        else if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      } catch {
        // a closed channel sends nothing
      }
    },
  };
}
