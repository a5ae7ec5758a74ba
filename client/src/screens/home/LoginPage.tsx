import { Page } from '../../ui/Page';
import { useId } from 'react';
import { nav, type ScreenHandle } from '../../app/navigation';
import { homeScreen, load } from '../../app/screens';
import { ApiState } from '../../app/state';
import { saveToken } from '../../app/token';
import { useViewModel } from '../../app/useViewModel';
import { LoginViewModel } from './LoginViewModel';
import './login.css';

/**
 * The first screen most users see, so it is drawn with plain elements styled like the toolkit's outlined
 * fields and buttons: the toolkit's own field and button components would more than double its start-up.
 */
function OutlinedField(props: {
  label: string;
  value: string;
  type?: 'text' | 'password';
  onChange: (value: string) => void;
  onEnter?: () => void;
}) {
  const id = useId();
  return (
    <div className="outlined-field">
      <input
        id={id}
        type={props.type ?? 'text'}
        placeholder=" "
        value={props.value}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete={props.type === 'password' ? 'current-password' : 'username'}
        spellCheck={false}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && props.onEnter?.()}
      />
      <label htmlFor={id}>{props.label}</label>
    </div>
  );
}

/** A sheet of paper with a folded corner and two lines of text. */
function DocumentIcon() {
  return (
    <svg className="login-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5z"
        fill="currentColor"
      />
      <path d="M8 13h8M8 17h8" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

export default function LoginPage(props: { screen: ScreenHandle; notice?: string }) {
  const [vm, state] = useViewModel(
    () =>
      new LoginViewModel(
        {
          api: ApiState.api,
          saveToken,
          openHome: () => void load('home').finally(() => nav.replaceAll(homeScreen)),
        },
        props.notice,
      ),
  );
  return (
    <Page name="login">
      <div className="login-scroll">
        <main className="login">
          <DocumentIcon />
          <h1 className="login-name">青禾笺</h1>
          <p className="login-line">群聊 · 广场 · 个人空间</p>
          <OutlinedField label="用户名 / 邮箱" value={state.username} onChange={(v) => vm.setUsername(v)} />
          <OutlinedField
            label="密码"
            type="password"
            value={state.password}
            onChange={(v) => vm.setPassword(v)}
            onEnter={() => void vm._doLogin()}
          />
          {state.message !== '' && (
            <p className="login-message" role="status">
              {state.message}
            </p>
          )}
          <div className="login-buttons">
            <button
              type="button"
              className="md-button filled"
              disabled={state.busy}
              onClick={() => void vm._doLogin()}
            >
              {state.busy ? <span className="md-spinner" role="progressbar" aria-label="登录中" /> : '登录'}
            </button>
            <button
              type="button"
              className="md-button outlined"
              disabled={state.busy}
              onClick={() => void vm._doRegister()}
            >
              注册
            </button>
          </div>
        </main>
      </div>
    </Page>
  );
}
