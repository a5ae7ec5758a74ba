import { useEffect } from 'react';
import type { ScreenHandle } from '../../app/navigation';
import { ApiState } from '../../app/state';
import type { EventBus } from '../../service/bus';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { openChats } from './openChats';

/**
 * A chat screen (group or direct). It marks itself open, so the conversation list leaves its badge alone,
 * and tells the service the conversation has been read. The message list arrives with the chat work.
 */
export default function ChatPage(props: {
  screen: ScreenHandle;
  kind: 'dm' | 'group';
  id: number;
  name: string;
  bus: EventBus;
}) {
  const { kind, id } = props;
  useEffect(() => {
    const api = ApiState.api;
    if (kind === 'group') {
      openChats.groupId = id;
      void api.groupRead(id).catch(() => undefined);
    } else {
      openChats.peerId = id;
      void api.dmRead(id).catch(() => undefined);
    }
    return () => {
      if (kind === 'group' && openChats.groupId === id) openChats.groupId = null;
      if (kind === 'dm' && openChats.peerId === id) openChats.peerId = null;
    };
  }, [kind, id]);
  return <ScreenFrame screen={props.screen} name={kind === 'group' ? 'chat' : 'dm'} title={props.name} />;
}
