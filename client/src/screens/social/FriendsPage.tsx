import type { ScreenHandle } from '../../app/navigation';
import type { EventBus } from '../../service/bus';
import { ScreenFrame } from '../../ui/ScreenFrame';

/** The friends screen. Its list and the ways of adding friends arrive with the social work. */
export default function FriendsPage(props: { screen: ScreenHandle; bus: EventBus }) {
  return <ScreenFrame screen={props.screen} name="friends" title="好友" />;
}
