/*
 * Runs the two steps of binding an e-mail address on one EmailDialogModel, so the address entered
 * first is still held when the code is confirmed. The model's `codeSent` decides which panel is
 * drawn; the caller supplies `bind` and `close`.
 */
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import { FormInput, FormPanel } from '../../ui/FormDialog';
import { showMessage } from '../../ui/messageBar';
import { EmailDialogModel } from './EmailDialogModel';

const EMAIL_FIELD = {
  name: 'email',
  hint: 'name@example.com',
  type: 'email' as const,
  inputMode: 'email' as const,
};
const CODE_FIELD = {
  name: 'code',
  hint: '6 位验证码（已发到邮箱，10 分钟有效）',
  inputMode: 'numeric' as const,
};

/**
 * The e-mail binding dialog. It asks for the address, has the service mail a code, then turns into its
 * second step and asks for the code; it closes once the address is bound.
 */
export function EmailDialog(props: {
  email: string;
  bind: (email: string, code: string) => Promise<void>;
  unsent?: string;
  close: () => void;
}) {
  const { close } = props;
  const [vm, state] = useViewModel(
    () =>
      new EmailDialogModel(
        {
          // Reads `ApiState.api` at the moment of the call, not when the dialog opens.
          sendEmailCode: (email) => ApiState.api.sendEmailCode(email),
          bind: props.bind,
          showMessage: (text) => void showMessage(text),
        },
        props.email,
        props.unsent,
      ),
  );
  // "取消" and closing the panel only call `close`, in either step.
  if (!state.codeSent) {
    return (
      <FormPanel
        title="绑定邮箱"
        onClose={() => close()}
        onSubmit={() => void vm._sendCode()}
        buttons={[
          { text: '取消', onClick: () => close() },
          { text: '发送验证码', main: true, onClick: () => void vm._sendCode() },
        ]}
      >
        <FormInput field={EMAIL_FIELD} value={state.email} onChange={(t) => vm.setEmail(t)} autoFocus />
      </FormPanel>
    );
  }
  // Closes only when `_confirm` resolves to a true value; otherwise the panel stays open for
  // another try.
  const confirm = () => void vm._confirm().then((bound) => bound && close());
  // The `key` makes React mount a new input instead of reusing the address field, so `autoFocus`
  // takes effect again.
  return (
    <FormPanel
      title="输入验证码"
      onClose={() => close()}
      onSubmit={confirm}
      buttons={[
        { text: '取消', onClick: () => close() },
        { text: '确认绑定', main: true, onClick: confirm },
      ]}
    >
      <FormInput key="code" field={CODE_FIELD} value={state.code} onChange={(t) => vm.setCode(t)} autoFocus />
    </FormPanel>
  );
}
