import { banOutline, personRemoveOutline } from 'ionicons/icons';
import { showChoiceSheet } from '../ui/ChoiceSheet';
import { FRIEND_ACTIONS, type FriendAction } from './friendActions';

const ICONS: Record<FriendAction, string> = { remove: personRemoveOutline, block: banOutline };

/** The menu of a friend (a long press on the row, or the direct chat's title). */
export function showFriendMenu(): Promise<FriendAction | undefined> {
  return showChoiceSheet<FriendAction>(
    FRIEND_ACTIONS.map(({ action, title }) => ({ icon: ICONS[action], title, value: action, danger: true })),
  );
}
