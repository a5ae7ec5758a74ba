/*
 * Draws this device's two notification switches from one NotifySettingsModel, which looks up the
 * current state once started. A tap goes to the model, and the row shows what the model's state
 * then says, not what the checkbox was set to. One busy flag covers both switches, so neither can
 * be changed while the other's change is under way.
 */
import { eyeOutline, notificationsOutline } from 'ionicons/icons';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import { preferences } from '../../platform/preferences';
import { push } from '../../platform/push';
import { IonIcon } from '../../ui/ionic/icon';
import { showMessage } from '../../ui/messageBar';
import { NotifySettingsModel, REFUSED_TEXT, UNSUPPORTED_TEXT } from './NotifySettingsModel';
import '../../ui/listRow.css';
import './notify.css';

/**
 * Controlled by `checked`: a change that fails or is refused leaves the switch where the model's
 * state puts it, so `onChange` is a request and not yet a fact.
 */
function SwitchRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label
      className={props.disabled ? 'settings-row notify-row notify-row-disabled' : 'settings-row notify-row'}
    >
      <IonIcon icon={props.icon} className="settings-row-icon" aria-hidden="true" />
      <span className="list-row-text settings-row-text">
        <span className="settings-row-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="settings-row-subtitle">{props.subtitle}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="notify-switch"
        aria-label={props.title}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/** This device's notification rows of the settings screen. */
export function NotifyRows() {
  const [vm, state] = useViewModel(
    () =>
      new NotifySettingsModel({
        api: ApiState.api,
        push,
        preferences,
        showMessage: (text) => void showMessage(text),
      }),
    (m) => m.start(),
  );
  // Missing support wins over a refusal. A denied permission sets `refused` and shows its text; a
  // prompt merely dismissed leaves it false, so no subtitle is drawn.
  const subtitle = !state.supported ? UNSUPPORTED_TEXT : state.refused ? REFUSED_TEXT : undefined;
  // The preview switch stays usable while notifications are off: the model then just stores the
  // choice, and passes it to the service when notifications are next turned on.
  return (
    <section className="settings-card" aria-label="通知">
      <SwitchRow
        icon={notificationsOutline}
        title="新消息通知"
        subtitle={subtitle}
        checked={state.on}
        disabled={!state.supported || state.busy}
        onChange={(on) => void vm._setOn(on)}
      />
      <SwitchRow
        icon={eyeOutline}
        title="通知显示消息内容"
        checked={state.preview}
        disabled={!state.supported || state.busy}
        onChange={(on) => void vm._setPreview(on)}
      />
    </section>
  );
}
