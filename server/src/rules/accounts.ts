import type { Store, UserRow } from '../data.js';
import { Conflict } from '../data.js';
import { HttpError } from '../http.js';
import type { Mailer } from '../mail.js';
import { emailKey, nameKey } from '../names.js';
import { codeHash, newEmailCode, newToken, newUserCode, sameHash } from '../security.js';

const CODE_MINUTES = 10;
const CODE_TRIES = 5;
const RESEND_MS = 60_000;

const nameTaken = () => new HttpError(409, '用户名已被占用');
const emailTaken = () => new HttpError(409, '该邮箱已被其他账号绑定');

/** A new account under a checked name; a user code that happens to be taken already is drawn again. */
export async function register(store: Store, username: string, passwordHash: string): Promise<UserRow> {
  const usernameKey = nameKey(username);
  if ((await store.accounts.userByNameKey(usernameKey)) !== undefined) throw nameTaken();
  for (let attempt = 0; ; attempt++) {
    try {
      return await store.accounts.createUser({
        username,
        usernameKey,
        passwordHash,
        userCode: newUserCode(),
      });
    } catch (error) {
      if (!(error instanceof Conflict)) throw error;
      if ((await store.accounts.userByNameKey(usernameKey)) !== undefined) throw nameTaken();
      if (attempt >= 5) throw error; // a user code collided six times running: something is wrong
    }
  }
}

/**
 * An address signs in only by e-mail and anything else only by name: user names never hold "@", so an
 * account registered under someone's address (before names were checked for it) cannot catch their sign-in.
 */
export function accountForLogin(store: Store, login: string): Promise<UserRow | undefined> {
  return login.includes('@')
    ? store.accounts.userByEmailKey(emailKey(login))
    : store.accounts.userByNameKey(nameKey(login));
}

/** Mails a new code for binding `email`, unless another account has it or the last code is too recent. */
export async function sendEmailCode(
  store: Store,
  mailer: Mailer,
  user: UserRow,
  email: string,
  now: number,
): Promise<void> {
  const owner = await store.accounts.userByEmailKey(emailKey(email));
  if (owner !== undefined && owner.id !== user.id) throw emailTaken();
  const code = newEmailCode();
  const salt = newToken();
  const stored = await store.accounts.putEmailCode(
    {
      user_id: user.id,
      email,
      code_hash: codeHash(code, salt),
      salt,
      expires_at: now + CODE_MINUTES * 60_000,
      sent_at: now,
    },
    RESEND_MS,
  );
  if (!stored) throw new HttpError(429, '发送过于频繁，请一分钟后再试');
  await mailer.send({
    to: email,
    subject: '青禾笺邮箱验证码',
    text: `你的验证码是 ${code}，${CODE_MINUTES} 分钟内有效。如非本人操作，请忽略本邮件。`,
  });
}

/** Binds `email` to the account once `code` is the one last mailed for it, within its time and tries. */
export async function bindEmail(
  store: Store,
  user: UserRow,
  email: string,
  code: string,
  now: number,
): Promise<void> {
  const pending = await store.accounts.emailCode(user.id);
  const forThisAddress = (c: { email: string } | undefined) =>
    c !== undefined && emailKey(c.email) === emailKey(email);
  if (pending === undefined || !forThisAddress(pending)) throw new HttpError(400, '请先获取该邮箱的验证码');
  if (now > pending.expires_at) throw new HttpError(400, '验证码已过期，请重新获取');
  // The try is taken and the code read in one statement, so parallel guesses get five tries in all.
  const tried = await store.accounts.takeEmailCodeTry(user.id, CODE_TRIES);
  if (tried === undefined) throw new HttpError(429, '尝试次数过多，请重新获取验证码');
  if (!forThisAddress(tried)) throw new HttpError(400, '请先获取该邮箱的验证码');
  if (!sameHash(codeHash(code, tried.salt), tried.code_hash)) throw new HttpError(400, '验证码错误');
  try {
    await store.accounts.bindEmail(user.id, email, emailKey(email));
  } catch (error) {
    if (error instanceof Conflict) throw emailTaken();
    throw error;
  }
}
