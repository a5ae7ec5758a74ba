/*
 * Builds the screen of one group chat by joining a ChatViewModel to the shared ChatView. The model
 * gets its dialogs, sheets, message bar and closing as plain functions, so it never touches the
 * interface itself. Its state comes back through useViewModel and is drawn here, while taps on the
 * title buttons, bubbles and reply bar go to the model's methods. The member sheet and the QR view
 * live in a chunk that is loaded on first use.
 */
import { peopleOutline, personAddOutline, qrCodeOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import type { ScreenHandle } from '../../app/navigation';
import { SCREEN_LOAD_FAILED } from '../../app/open';
import { ApiState } from '../../app/state';
import { cachedAnswer, chatEntry, offlineCache } from '../../service/cache';
import { useViewModel } from '../../app/useViewModel';
import { picker } from '../../platform/picker';
import type { EventBus } from '../../service/bus';
import type { GroupMessage } from '../../service/records/messaging';
import { Skin } from '../../skin/skin';
import { confirmDialog, promptDialog } from '../../ui/dialogs';
import { showMessage } from '../../ui/messageBar';
import { _Bubble } from './bubbles';
import { isOwn } from './chatList';
import { ChatAction, ChatView, type ChatScreenProps } from './ChatView';
import { ChatViewModel } from './ChatViewModel';

/**
 * The group tools' chunk; when it cannot be fetched the message bar says so and nothing opens. Nor does
 * anything open when the chat has closed while the chunk was on its way: it would land on the screen below.
 */
async function groupTools(screen: ScreenHandle): Promise<typeof import('./groupTools') | undefined> {
  try {
    const tools = await import('./groupTools');
    return screen.closed ? undefined : tools;
  } catch {
    if (!screen.closed) void showMessage(SCREEN_LOAD_FAILED);
    return undefined;
  }
}

/**
 * Called once per model: the functions below hold on to this screen and id, so a model must not be
 * reused for another chat.
 */
function makeModel(screen: ScreenHandle, id: number, name: string, bus: EventBus): ChatViewModel {
  return new ChatViewModel(
    {
      api: ApiState.api,
      bus,
      picker,
      showMessage: (text, ms) => void showMessage(text, ms),
      cached: cachedAnswer(offlineCache, chatEntry('group', id)),
      onClosing: (listener) => screen.onClose(listener),
      // The model passes the header, the button's word and an optional text by position; leaving
      // the group, for instance, gives only the first two.
      confirm: (header, action, message) => confirmDialog({ header, message, confirm: action }),
      close: () => screen.close(),
      // Gives undefined when the tools could not be loaded or the chat has closed. The model acts
      // only on 'leave', so that ends the same way as a sheet closed without a choice.
      showMemberSheet: async (members, controls) =>
        (await groupTools(screen))?.showMemberSheet(members, controls),
      // The model trims the answer, and a cancelled or blank one adds nobody.
      askMemberName: () =>
        promptDialog({ header: '拉人入群', placeholder: '用户名', confirm: '拉入', cancel: '取消' }),
      showGroupQr: async (payload, groupName) => (await groupTools(screen))?.showGroupQr(payload, groupName),
    },
    id,
    name,
  );
}

/** The screen of one group conversation. */
export default function ChatPage(props: ChatScreenProps) {
  const [vm, state] = useViewModel(
    () => {
      const model = makeModel(props.screen, props.id, props.name, props.bus);
      // A chat opened at a given message does not show the cached list first; any other chat does,
      // so there can be something to read before the service answers.
      if (props.at !== undefined) model.chat.openAtMessage(props.at);
      else model.chat.showCached();
      return model;
    },
    (m) => m.start(),
  );
  // Both callbacks keep their identity while the model stays the same, so a redraw for typing or
  // new state does not hand the bubbles new handlers.
  const onReply = useCallback((m: GroupMessage) => vm._reply(m), [vm]);
  const onDelete = useCallback((m: GroupMessage) => void vm._deleteMessage(m), [vm]);
  // Made anew on each draw, so rows see the current quote map and user id; a quote map captured
  // once would miss messages loaded later.
  const row = (message: GroupMessage) => (
    <_Bubble
      message={message}
      quoteMap={state.quoteMap}
      mine={isOwn(message.userId, state.me)}
      api={ApiState.api}
      onReply={onReply}
      onDelete={onDelete}
    />
  );
  // The reply bar exists only while a target is set. Closing it clears the target, and the next
  // text is then sent with a null reply id.
  return (
    <ChatView
      screen={props.screen}
      name="chat"
      title={props.name}
      actions={
        <>
          <ChatAction icon={qrCodeOutline} label="群二维码" onClick={() => void vm._showGroupQr()} />
          <ChatAction icon={peopleOutline} label="群成员" onClick={() => void vm._showMembers()} />
          <ChatAction icon={personAddOutline} label="拉人入群" onClick={() => void vm._addMember()} />
        </>
      }
      background={Skin.groupBg}
      hint="发消息"
      empty="还没有消息，说点什么吧"
      chat={vm.chat}
      onSend={() => vm._send()}
      state={state}
      channel={props.bus.channel}
      row={row}
      replyBar={
        state.replyTarget === null ? undefined : { text: vm._replyingText(), onClose: () => vm._clearReply() }
      }
    />
  );
}
