import type { ReactNode } from 'react';
import type { Post } from '../../service/records/social';
import { IonRefresher } from '../../ui/ionic/refresher';
import { IonRefresherContent } from '../../ui/ionic/refresher-content';
import { VirtualList } from '../../ui/VirtualList';
import type { PlazaState, PlazaViewModel } from './PlazaViewModel';

/** The feed's rows in a virtual list under pull-to-refresh. */
export default function PlazaList(props: {
  vm: PlazaViewModel;
  state: PlazaState;
  row: (post: Post) => ReactNode;
  empty: ReactNode;
}) {
  const { vm, state } = props;
  return (
    <>
      {/* An empty feed is pulled too: it is how a user sees whether anyone has posted since. */}
      <IonRefresher slot="fixed" onIonRefresh={(e) => void vm._load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <VirtualList
        items={state.posts}
        estimate={92}
        keyOf={(post, i) => (post.id === undefined ? `i${i}` : post.id)}
        render={props.row}
        label="帖子"
        className="plaza-list"
        empty={props.empty}
      />
    </>
  );
}
