/*
 * Draws one direct conversation by joining a `DmViewModel` to the shared `ChatView`. The page
 * builds the model's dependencies out of its props and the app's services, and picks what the chat
 * shows first before the model is started. State then flows down into the view and its rows, while
 * sending, deleting and the friend menu go back up as calls on the model.
 */
import { ApiState } from '../../app/state';
import { cachedAnswer, chatEntry, offlineCache } from '../../service/cache';
import { useViewModel } from '../../app/useViewModel';
import { picker } from '../../platform/picker';
import type { DirectMessage } from '../../service/records/messaging';
import { Skin } from '../../skin/skin';
import { showMessage } from '../../ui/messageBar';
import { _DmBubble } from './bubbles';
import { ChatAction, ChatView, type ChatScreenProps } from './ChatView';
import { confirmDialog } from '../../ui/dialogs';
import { showFriendMenu } from '../../shared/friendMenu';
import { ellipsisVertical } from 'ionicons/icons';
import { DmViewModel } from './DmViewModel';

function DmRowView(props: { message: DirectMessage; me: number | null; vm: DmViewModel }) {
  const { vm } = props;
  // `rowOf` decides `mine`, and the delete handler below is passed only when it is true. A sender
  // with no username is shown by id, such as `#7`, or `#-1` when the id is missing too.
  const row = vm.rowOf(props.message, props.me);
  return (
    <_DmBubble
      message={row.record}
      mine={row.mine}
      senderName={row.senderName}
      api={ApiState.api}
      onDelete={row.mine ? () => void vm._delete(row.record) : undefined}
    />
  );
}

/** The screen of one direct conversation. */
export default function DmPage(props: ChatScreenProps) {
  const [vm, state] = useViewModel(
    () => {
      const model = new DmViewModel(
        {
          api: ApiState.api,
          bus: props.bus,
          picker,
          showMessage: (text, ms) => void showMessage(text, ms),
          cached: cachedAnswer(offlineCache, chatEntry('dm', props.id)),
          onClosing: (listener) => props.screen.onClose(listener),
          // The model passes these by position, with the button's word second and the message
          // third, whereas the dialog takes them by name.
          confirm: (header, action, message) => confirmDialog({ header, message, confirm: action }),
          showFriendMenu: showFriendMenu,
          close: () => props.screen.close(),
        },
        props.id,
        props.name,
      );
      // Compared with undefined, so an id of 0 would still count as a position. One branch or the
      // other runs, before `start` subscribes the chat to events.
      if (props.at !== undefined) model.chat.openAtMessage(props.at);
      else model.chat.showCached();
      return model;
    },
    (m) => m.start(),
  );
  return (
    <ChatView
      screen={props.screen}
      name="dm"
      title={props.name}
      actions={<ChatAction icon={ellipsisVertical} label="好友操作" onClick={() => void vm._showMenu()} />}
      background={Skin.chatBg}
      hint="发私聊消息"
      chat={vm.chat}
      onSend={() => vm._send()}
      state={state}
      channel={props.bus.channel}
      row={(message) => <DmRowView message={message} me={state.me} vm={vm} />}
    />
  );
}
