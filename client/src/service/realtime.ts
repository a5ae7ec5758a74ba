import { isObject, type JsonObject } from './json';

/** The realtime channel lives on the same host as the service: http gives ws, https gives wss. */
export function realtimeBase(base: string): string {
  return base.replace(/^http(s?):/, 'ws$1:');
}

export interface RealtimeChannel {
  /** Adds one event as a text frame; frames given before the socket is open wait for it. */
  send(event: JsonObject): void;
}

/**
 * One WebSocket carrying one JSON object per text frame. Malformed frames, and failures of the callback,
 * are dropped one by one and never end the channel; its error and its end are reported once, together,
 * with the close code when the service ended it.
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
  const end = (code?: number) => {
    if (ended) return;
    ended = true;
    pending.length = 0;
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
    return { send: () => undefined };
  }
  const ws = socket;
  ws.addEventListener('open', () => {
    for (const frame of pending.splice(0)) ws.send(frame);
    try {
      onOpen();
    } catch {
      // the open callback's failure is not the channel's
    }
  });
  ws.addEventListener('message', (message: MessageEvent<unknown>) => {
    if (typeof message.data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!isObject(value)) return;
    try {
      onEvent(value);
    } catch {
      // a listener's failure must not end the channel
    }
  });
  ws.addEventListener('error', () => end());
  ws.addEventListener('close', (e: CloseEvent) => end(e.code));
  return {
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
