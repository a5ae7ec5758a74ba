import type { EventBus } from '../../service/bus';
import { TabScreen } from '../../ui/TabScreen';

/** The personal space tab. Its collected sources arrive with the social work. */
export default function PersonalPage(props: { bus: EventBus; onSettings: () => void }) {
  return <TabScreen name="personal" title="青禾笺 · 个人空间" onSettings={props.onSettings} />;
}
