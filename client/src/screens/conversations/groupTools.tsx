import { exitOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { GroupMember } from '../../service/records/messaging';
import { Avatar } from '../../ui/Avatar';
import { IonIcon } from '../../ui/ionic/icon';
import type { MemberSheetControls } from './ChatViewModel';
import { showBottomSheet } from '../../ui/ChoiceSheet';
import { showPanelDialog } from '../../ui/PanelDialog';
import { QrCode } from '../../ui/QrCode';
import { memberAvatar } from '../../shared/rows';
import './groupTools.css';

/**
 * A switch that shows the new position at once and goes back when the change was refused; a tap while a
 * change is on its way does nothing.
 */
function MuteSwitch(props: { controls: MemberSheetControls }) {
  const [on, setOn] = useState(props.controls.muted);
  const [saving, setSaving] = useState(false);
  const flip = () => {
    if (saving) return;
    const next = !on;
    setOn(next);
    setSaving(true);
    void props.controls.setMuted(next).then((done) => {
      if (!done) setOn(!next);
      setSaving(false);
    });
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-busy={saving}
      className="member-control member-switch"
      onClick={flip}
    >
      <span className="member-control-text">消息免打扰</span>
      <span className={on ? 'switch-track on' : 'switch-track'} aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </button>
  );
}

/**
 * The members as fetched, in the order received (rows do nothing when tapped), with the group's own
 * controls below them. Settles with 'leave' when "退出群聊" was chosen; the chat asks before leaving.
 */
export async function showMemberSheet(
  members: GroupMember[],
  controls: MemberSheetControls,
): Promise<'leave' | undefined> {
  return showBottomSheet<'leave'>(
    (close) => (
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
        <div className="member-controls">
          <MuteSwitch controls={controls} />
          <button type="button" className="member-control member-leave" onClick={() => close('leave')}>
            <IonIcon icon={exitOutline} aria-hidden="true" />
            <span className="member-control-text">退出群聊</span>
          </button>
        </div>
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
