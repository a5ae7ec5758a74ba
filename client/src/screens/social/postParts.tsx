import { ribbon } from 'ionicons/icons';
import { IonIcon } from '../../ui/ionic/icon';

/** The amber badge of a featured post ("精华"). */
export function PinBadge() {
  return <IonIcon icon={ribbon} className="post-pin" aria-label="精华" role="img" />;
}

/** The pill with a post's topic tag. */
export function TagPill(props: { tag: string }) {
  return <span className="post-tag">{props.tag}</span>;
}
