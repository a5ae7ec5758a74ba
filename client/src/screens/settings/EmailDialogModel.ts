import { SendPath } from '../../app/send';
import { ViewModel } from '../../app/viewmodel';
import { errorText } from '../../service/errors';

export interface EmailDialogState {
  /** False until the code has been sent; then the dialog asks for the code. */
  codeSent: boolean;
  email: string;
  code: string;
}

export interface EmailDialogDeps {
  sendEmailCode(email: string): Promise<void>;
  /** Binds the address with the code; fails with what to tell the user. */
  bind(email: string, code: string): Promise<void>;
  showMessage(text: string): void;
}

/**
 * The two steps of binding an e-mail address: the address, for which the service mails a code, then the
 * code. Lives as long as its dialog; a code request that answers after the dialog closed changes nothing.
 */
export class EmailDialogModel extends ViewModel<EmailDialogState> {
  private sending = false;
  private readonly binds = new SendPath<{ email: string; code: string }>();

  /** `unsent`: an earlier answer (address and code) that never reached the service; the dialog resumes it. */
  constructor(
    private readonly deps: EmailDialogDeps,
    email: string,
    unsent?: string,
  ) {
    const at = unsent?.indexOf('\n') ?? -1;
    super(
      unsent === undefined || at < 0
        ? { codeSent: false, email, code: '' }
        : { codeSent: true, email: unsent.slice(0, at), code: unsent.slice(at + 1) },
    );
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setCode(code: string): void {
    this.update({ code });
  }

  /** Sends the code; the button stays usable meanwhile, and a failure leaves the dialog at its first step. */
  async _sendCode(): Promise<void> {
    const email = this.state.email.trim();
    // On a slow connection a second tap comes before the first answer; a second request would be
    // refused as too frequent, and that refusal shown over a code that was in fact sent.
    if (email === '' || this.sending) return;
    this.sending = true;
    try {
      await this.deps.sendEmailCode(email);
      this.update({ codeSent: true });
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      this.sending = false;
    }
  }

  /**
   * "确认绑定": binds the address with the code; true once bound, when the dialog closes. A wrong code
   * keeps the dialog at the code step with the address, for the code to be typed again; a code that can
   * no longer be used (expired, tried too often, never sent to this address) takes it back to the address,
   * kept, for a new one; one that never reached the service stays as typed.
   */
  async _confirm(): Promise<boolean> {
    const email = this.state.email.trim();
    const code = this.state.code.trim();
    if (email === '' || code === '') return false;
    const outcome = await this.binds.send({ email, code }, () => this.deps.bind(email, code));
    if (outcome.status === 'busy' || !this.alive) return false;
    if (outcome.status === 'sent') return true;
    this.deps.showMessage(outcome.text);
    if (outcome.status === 'refused') {
      const needsNewCode = /重新获取|请先获取/.test(outcome.error.detail);
      this.update(needsNewCode ? { codeSent: false, code: '' } : { code: '' });
    }
    return false;
  }
}
