import { trashOutline } from 'ionicons/icons';
import { showChoiceSheet } from '../../ui/ChoiceSheet';

/** The menu a long press on one's own post, reply or source opens. */
export function showDeleteMenu(): Promise<'delete' | undefined> {
  return showChoiceSheet<'delete'>([{ icon: trashOutline, title: '删除', value: 'delete', danger: true }]);
}
