/*
 * Shows the block list held by a BlocksViewModel and passes each press of "解除" back to it. The
 * model drops the row once the service has answered, and this page redraws from the new state; a
 * failed call leaves the row in place and shows a message.
 */
import type { ScreenHandle } from '../../app/navigation';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import { Avatar } from '../../ui/Avatar';
import { ListStatus } from '../../ui/ListStatus';
import { showMessage } from '../../ui/messageBar';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { memberAvatar } from '../../shared/rows';
import { BlocksViewModel } from './BlocksViewModel';
import '../../ui/controls.css';
import '../../ui/listRow.css';
import './blocks.css';

/** The users the user blocked, each with "解除". */
export default function BlocksPage(props: { screen: ScreenHandle }) {
  // The second function starts the first load; until it settles, the model's initial `loading:
  // true` keeps the empty text from showing.
  const [vm, state] = useViewModel(
    () => new BlocksViewModel({ api: ApiState.api, showMessage: (text) => void showMessage(text) }),
    (m) => m.start(),
  );
  // Rows win over status: a failure is passed on only while the list is empty. A user without an
  // id is keyed by position, the third row as `x2`, which can't clash with a numeric id.
  return (
    <ScreenFrame screen={props.screen} name="blocks" title="黑名单">
      {state.blocks.length === 0 ? (
        <ListStatus loading={state.loading} failure={state.failure} empty="黑名单是空的" />
      ) : (
        <ul className="block-list" aria-label="黑名单">
          {state.blocks.map((user, i) => (
            <li key={user.userId ?? `x${i}`} className="list-row block-row">
              <Avatar size={40} {...memberAvatar(user)} />
              <span className="list-row-text">
                <span className="list-row-title">{user.username ?? ''}</span>
                <span className="list-row-subtitle">{user.userCode ?? ''}</span>
              </span>
              <button
                type="button"
                className="block-undo"
                aria-label={`解除 ${user.username ?? ''}`}
                disabled={user.userId !== undefined && state.unblocking.has(user.userId)}
                onClick={() => void vm._unblock(user)}
              >
                解除
              </button>
            </li>
          ))}
        </ul>
      )}
    </ScreenFrame>
  );
}
