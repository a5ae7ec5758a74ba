/*
 * Shows two pop-ups for a group: a bottom sheet listing its members and a dialog with its QR code.
 * Both take ready data from the caller, fetch nothing themselves and return no choice.
 */
import type { GroupMember } from '../../service/records/messaging';
import { Avatar } from '../../ui/Avatar';
import { showBottomSheet } from '../../ui/ChoiceSheet';
import { showPanelDialog } from '../../ui/PanelDialog';
import { QrCode } from '../../ui/QrCode';
import { memberAvatar } from './rows';
import './groupTools.css';

/** The members as fetched, in the order received; rows do nothing when tapped. */
export async function showMemberSheet(members: GroupMember[]): Promise<void> {
  // A missing name or code leaves its span empty, while the avatar falls back to "?" through
  // `firstCharacter`. Rows are keyed by position, which suffices because the list is drawn from
  // one fixed array.
  await showBottomSheet(
    () => (
      <div className="members">
        <div className="members-title">群成员（{members.length}）</div>
        {members.map((member, i) => (
          <div className="member-row" key={i}>
            <Avatar size={32} {...memberAvatar(member)} />
            <span className="member-text">
              <span className="member-name">{member.username ?? ''}</span>
              <span className="member-code">{member.userCode ?? ''}</span>
            </span>
          </div>
        ))}
      </div>
    ),
    '群成员',
  );
}

/**
 * `payload` goes to the QR code unchanged; `groupName` is only the caption beneath it.
 */
export async function showGroupQr(payload: string, groupName: string): Promise<void> {
  await showPanelDialog({
    title: '群二维码',
    body: (
      <>
        <QrCode payload={payload} label="群二维码图" />
        <div className="qr-group">
          群: <b>{groupName}</b>
        </div>
        <div className="qr-hint">朋友用 App 扫码即可入群</div>
      </>
    ),
    buttons: [{ text: '关闭', value: 'close' }],
  });
}
