import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import { readSignIn } from '../../service/records/account';

export interface LoginState {
  username: string;
  password: string;
  busy: boolean;
  message: string;
  /** A success reads as one, not in the error red. */
  tone: 'error' | 'success';
}

export interface LoginDeps {
  api: Api;
  saveToken(token: string): Promise<void>;
  /** Replaces the sign-in screen by the home screen, with no way back. */
  openHome(): void;
}

export const REGISTERED = '注册成功，请登录';

/** One form for signing in and registering; the service decides what is valid. */
export class LoginViewModel extends ViewModel<LoginState> {
  /**
   * `notice` is shown until the first attempt: why the user was signed out. `typed` is what the user
   * entered before the screen could take it.
   */
  constructor(
    private readonly deps: LoginDeps,
    notice = '',
    typed: { username: string; password: string } = { username: '', password: '' },
  ) {
    super({
      username: typed.username,
      password: typed.password,
      busy: false,
      message: notice,
      tone: 'error',
    });
  }

  setUsername(username: string): void {
    this.update({ username });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  async _doLogin(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true, message: '', tone: 'error' });
    try {
      const answer = await this.deps.api.login(this.state.username.trim(), this.state.password);
      // Stored even when the screen has gone meanwhile: the user did sign in.
      await this.deps.saveToken(readSignIn(answer).token);
      if (!this.alive) return;
      this.deps.openHome();
    } catch (error) {
      this.update({ message: errorText(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  async _doRegister(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true, message: '', tone: 'error' });
    try {
      await this.deps.api.register(this.state.username.trim(), this.state.password);
      this.update({ message: REGISTERED, tone: 'success' });
    } catch (error) {
      this.update({ message: errorText(error) });
    } finally {
      this.update({ busy: false });
    }
  }
}
