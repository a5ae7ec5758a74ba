import type { EventBus } from '../../service/bus';
import { TabScreen } from '../../ui/TabScreen';

/** The conversation list tab. Its list arrives with the messaging work; until then it shows its empty state. */
export default function GroupsPage(props: { bus: EventBus; onSettings: () => void }) {
  return (
    <TabScreen name="chats" title="青禾笺 · 聊天" onSettings={props.onSettings}>
      <p className="tab-empty">还没有会话，点右上角 + 加好友或建群</p>
    </TabScreen>
  );
}
