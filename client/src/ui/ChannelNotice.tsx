import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChannelStatus } from '../service/bus';
import './channel.css';

/** The realtime channel of the home screen, for the tabs' top bars. */
export const ChannelContext = createContext<ChannelStatus | undefined>(undefined);

const NOTICE_AFTER_MS = 1000;
const always = () => () => undefined;
const open = () => 'open' as const;

/**
 * A slim "连接中…" line while the realtime channel is reconnecting. It waits a second first, so a channel
 * that comes straight back never flickers it.
 */
export function ChannelNotice(props: { status?: ChannelStatus | undefined }) {
  const fromContext = useContext(ChannelContext);
  const status = props.status ?? fromContext;
  const state = useSyncExternalStore(status?.subscribe ?? always, status?.getSnapshot ?? open);
  const since = state === 'down' ? status?.downSince : undefined;
  // The outage the line was shown for, by the moment it began.
  const [shownFor, setShownFor] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (since === undefined) return;
    const timer = setTimeout(() => setShownFor(since), Math.max(0, since + NOTICE_AFTER_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [since]);
  if (since === undefined || shownFor !== since) return null;
  return (
    <div className="channel-notice" role="status">
      连接中…
    </div>
  );
}
