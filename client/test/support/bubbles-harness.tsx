/*
 * Mounts the real message bubbles from raw service records, outside any chat screen, so a browser
 * test can inspect them. Each case passes through the client's own record readers before it
 * reaches a group or direct bubble.
 */
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/service/api';
import type { JsonObject } from '../../src/service/json';
import { readDirectMessage, readGroupMessage } from '../../src/service/records/messaging';
import { _Bubble, _DmBubble } from '../../src/screens/conversations/bubbles';
import { isOwn } from '../../src/screens/conversations/chatList';

export interface BubbleCase {
  name: string;
  kind: 'group' | 'dm';
  message: JsonObject;
  /** The signed-in user's id; null while unknown. */
  me?: number | null;
  /**
   * Pairs of message id and raw record, read into the map where a group bubble looks up quotes.
   */
  quotes?: [number, JsonObject][];
  /**
   * Read for `dm` cases only; a group bubble's side follows from comparing its author with `me`.
   */
  mine?: boolean;
  senderName?: string;
}

/** Draws each case's bubble in a box of its own, named by `data-case`, on top of the page. */
export function draw(cases: BubbleCase[], mediaBase: string): void {
  // Each call adds another host and leaves earlier ones in place.
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:30000;background:#f5f5f5';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <>
      {cases.map((c) => {
        const api = new Api(mediaBase);
        // Only an omitted id falls back to 7; an explicit null is passed on as unknown, which `??`
        // would have replaced.
        const me = c.me === undefined ? 7 : c.me;
        // Runs for both kinds, so a `dm` record must also pass the group reader.
        const message = readGroupMessage(c.message);
        return (
          <div key={c.name} data-case={c.name}>
            {c.kind === 'group' ? (
              <_Bubble
                message={message}
                quoteMap={new Map((c.quotes ?? []).map(([id, m]) => [id, readGroupMessage(m)]))}
                mine={isOwn(message.userId, me)}
                api={api}
                onReply={() => undefined}
                onDelete={() => undefined}
              />
            ) : (
              <_DmBubble
                message={readDirectMessage(c.message)}
                mine={c.mine ?? false}
                senderName={c.senderName ?? ''}
                api={api}
              />
            )}
          </div>
        );
      })}
    </>,
  );
}
