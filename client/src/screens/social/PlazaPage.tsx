import type { EventBus } from '../../service/bus';
import { TabScreen } from '../../ui/TabScreen';

/** The plaza tab. Its feed arrives with the social work. */
export default function PlazaPage(props: { bus: EventBus; onSettings: () => void }) {
  return <TabScreen name="plaza" title="青禾笺 · 广场" onSettings={props.onSettings} />;
}
