/*
 * Draws the sign-in form and connects it to a LoginViewModel, which holds the field texts, the
 * busy flag and the message. Keystrokes go to the model's setters, and the new state comes back as
 * props of the controlled inputs. A successful sign-in stores the token, then settles whose data
 * the offline cache holds, and only then replaces this screen by the home screen. What was typed
 * before the screen was ready seeds the model, and an attempt already asked for is started without
 * another press.
 */
import { Page } from '../../ui/Page';
import { useId, useState } from 'react';
import { nav, type ScreenHandle } from '../../app/navigation';
import { typedOnFirstScreen } from '../../app/firstScreen';
import { homeScreen, load } from '../../app/screens';
import { ApiState } from '../../app/state';
import { saveToken } from '../../app/token';
import { offlineCache } from '../../service/cache';
import { useViewModel } from '../../app/useViewModel';
import { LoginViewModel } from './LoginViewModel';
import '../../ui/loading.css';
import './login.css';

/**
 * The first screen most users see, so it is drawn with plain elements styled like the toolkit's outlined
 * fields and buttons: the toolkit's own field and button components would more than double its start-up.
 */
function OutlinedField(props: {
  label: string;
  value: string;
  type?: 'text' | 'password';
  name: string;
  autoComplete: string;
  onChange: (value: string) => void;
  /** Enter in the field does this instead of sending the form. */
  onEnter?: (input: HTMLInputElement) => void;
}) {
  // Ties the label to its input through a generated id, so that two fields on one page don't share
  // one.
  const id = useId();
  return (
    <div className="outlined-field">
      <input
        id={id}
        name={props.name}
        type={props.type ?? 'text'}
        placeholder=" "
        value={props.value}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete={props.autoComplete}
        enterKeyHint={props.onEnter === undefined ? 'go' : 'next'}
        spellCheck={false}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Without `onEnter`, as in the password field, Enter is left to the browser, which
          // submits the form and so signs in.
          if (e.key !== 'Enter' || props.onEnter === undefined) return;
          // Stops the browser's own submission, which would otherwise try to sign in while the
          // password may still be empty.
          e.preventDefault();
          props.onEnter(e.currentTarget);
        }}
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
  // Kept in state so that every render sees the same value: the model's starting texts, the
  // password hint and the pending attempt all draw on it.
  const [typed] = useState(typedOnFirstScreen);
  // Registering saves a new password; signing in fills a stored one. Password managers read this.
  const [registering, setRegistering] = useState(typed?.pending === 'register');
  const [vm, state] = useViewModel(
    () =>
      new LoginViewModel(
        {
          api: ApiState.api,
          // The model awaits this before it calls `openHome`, so the order here counts: a
          // rejection in either step ends up as the form's message and home isn't opened.
          saveToken: async (token) => {
            await saveToken(token);
            // What another account left on this device is gone before the home screen reads any of it.
            const id = ApiState.api.userId;
            // With no user id there is no telling whose the cached data is, so all of it goes;
            // otherwise the cache is claimed for that id.
            await (id === null ? offlineCache.clear() : offlineCache.claim(id));
          },
          // `finally` swaps the screen even when loading the home code ahead fails. Replacing the
          // whole stack leaves no way back to the form.
          openHome: () => void load('home').finally(() => nav.replaceAll(homeScreen)),
        },
        props.notice,
        typed,
      ),
    (m) => {
      // With a pending 'login' or 'register' the attempt runs on the texts already given to the
      // constructor; with neither, the fields are just filled in and wait for the user.
      if (typed?.pending === 'login') void m._doLogin();
      else if (typed?.pending === 'register') void m._doRegister();
    },
  );
  return (
    <Page name="login">
      <div className="login-scroll">
        <main className="login">
          <DocumentIcon />
          <h1 className="login-name">青禾笺</h1>
          <p className="login-line">群聊 · 广场 · 个人空间</p>
          <form
            className="login-form"
            onSubmit={(e) => {
              // Keeps the page from being reloaded by the browser's own form submission.
              e.preventDefault();
              // After a try at registering, this turns the password field's hint from
              // `new-password` back to `current-password`.
              setRegistering(false);
              void vm._doLogin();
            }}
          >
            <OutlinedField
              label="用户名 / 邮箱"
              name="username"
              autoComplete="username"
              value={state.username}
              onChange={(v) => vm.setUsername(v)}
              onEnter={(input) =>
                input.form?.querySelector<HTMLInputElement>('input[name="password"]')?.focus()
              }
            />
            <OutlinedField
              label="密码"
              type="password"
              name="password"
              autoComplete={registering ? 'new-password' : 'current-password'}
              value={state.password}
              onChange={(v) => vm.setPassword(v)}
            />
            {state.message !== '' && (
              <p className={`login-message ${state.tone}`} role="status">
                {state.message}
              </p>
            )}
            <div className="login-buttons">
              <button type="submit" className="md-button filled" disabled={state.busy}>
                {state.busy ? (
                  <span className="spinner md-spinner" role="progressbar" aria-label="登录中" />
                ) : (
                  '登录'
                )}
              </button>
              <button
                type="button"
                className="md-button outlined"
                disabled={state.busy}
                onClick={() => {
                  setRegistering(true);
                  // Registering doesn't sign in: on success the model shows its message and keeps
                  // both texts, so the user can press "登录" next.
                  void vm._doRegister();
                }}
              >
                注册
              </button>
            </div>
          </form>
        </main>
      </div>
    </Page>
  );
}
