import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { Conflict } from '../data.js';
import { HttpError, rateLimited } from '../http.js';
import { releaseMedia, storeUpload } from '../media.js';
import {
  codeHash,
  DUMMY_HASH,
  hashPassword,
  newEmailCode,
  newToken,
  newUserCode,
  sameHash,
  tokenHash,
  verifyPassword,
} from '../security.js';
import { AvatarChanged, Ok, Profile, profile, Registered, SignedIn } from '../wire.js';

const Credentials = Type.Object({
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
});

const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const BindBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 32 }),
});

const CODE_MINUTES = 10;
const CODE_TRIES = 5;
const RESEND_MS = 60_000;

/** The key that makes user names unique regardless of case and of equivalent Unicode spellings. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Control characters, plus line and paragraph separators, never belong in a display name.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Invisible format characters (zero-width spaces and joiners, bidirectional overrides and isolates, the
// byte order mark) let two names look alike or a name read backwards. Emoji need two of them: the joiner
// between two pictographs, and the tag characters after a flag.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}|[\u{1F3FB}-\u{1F3FF}]|\uFE0F)\u200D(?=\p{Extended_Pictographic})/gu;
const EMOJI_TAGS = /(?<=\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0020}-\u{E007F}]/gu;
const INVISIBLE = /\p{Cf}/u;

function hasInvisible(name: string): boolean {
  return INVISIBLE.test(name.replace(EMOJI_JOINER, '').replace(EMOJI_TAGS, ''));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkUsername(raw: string): string {
  const name = raw.trim().normalize('NFC');
  const length = [...name].length;
  if (length < 2 || length > 32) throw new HttpError(400, '用户名需为 2 到 32 个字符');
  if (CONTROL.test(name)) throw new HttpError(400, '用户名不能包含控制字符');
  if (hasInvisible(name)) throw new HttpError(400, '用户名不能包含不可见字符');
  // A name with "@" would be read as an e-mail address at sign-in.
  if (name.includes('@') || name.includes('\uFF20')) throw new HttpError(400, '用户名不能包含“@”');
  return name;
}

/** Group names follow the same rules as user names, with their own length. */
export function checkGroupName(raw: string): string {
  const name = raw.trim().normalize('NFC');
  const length = [...name].length;
  if (length < 1 || length > 40) throw new HttpError(400, '群名需为 1 到 40 个字符');
  if (CONTROL.test(name)) throw new HttpError(400, '群名不能包含控制字符');
  if (hasInvisible(name)) throw new HttpError(400, '群名不能包含不可见字符');
  return name;
}

function checkEmail(raw: string): string {
  const email = raw.trim();
  if (!EMAIL.test(email)) throw new HttpError(400, '邮箱格式不正确');
  return email;
}

/**
 * An address signs in only by e-mail and anything else only by name: user names never hold "@", so an
 * account registered under someone's address (before names were checked for it) cannot catch their sign-in.
 */
function accountForLogin(s: Services, login: string) {
  return login.includes('@')
    ? s.store.userByEmailKey(emailKey(login))
    : s.store.userByNameKey(nameKey(login));
}

export function accountRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };
  const limit = rateLimited;

  app.post(
    '/register',
    {
      schema: { body: Credentials, response: { 200: Registered } },
      config: limit(s.config.rateLimits.register),
    },
    async (req) => {
      const username = checkUsername(req.body.username);
      if ([...req.body.password].length < 8) throw new HttpError(400, '密码至少 8 位');
      const passwordHash = await hashPassword(req.body.password);
      if ((await s.store.userByNameKey(nameKey(username))) !== undefined)
        throw new HttpError(409, '用户名已被占用');
      for (let attempt = 0; ; attempt++) {
        try {
          const user = await s.store.createUser({
            username,
            usernameKey: nameKey(username),
            passwordHash,
            userCode: newUserCode(),
          });
          return { ok: true, user_id: user.id, user_code: user.user_code, username: user.username };
        } catch (error) {
          if (!(error instanceof Conflict)) throw error;
          if ((await s.store.userByNameKey(nameKey(username))) !== undefined)
            throw new HttpError(409, '用户名已被占用');
          if (attempt >= 5) throw error; // a user code collided six times running: something is wrong
        }
      }
    },
  );

  app.post(
    '/login',
    {
      schema: { body: Credentials, response: { 200: SignedIn } },
      config: limit(s.config.rateLimits.login),
    },
    async (req) => {
      const login = req.body.username.trim();
      const user = login === '' ? undefined : await accountForLogin(s, login);
      // Unknown names cost the same time as wrong passwords and get the same answer.
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH);
      if (user === undefined || !ok) throw new HttpError(401, '用户名或密码错误');
      const token = newToken();
      await s.store.createSession(tokenHash(token), user.id);
      return { ...profile(user), token };
    },
  );

  app.post('/logout', { ...auth, schema: { response: { 200: Ok } } }, async (req) => {
    const user = signedIn(req);
    if (req.session !== null) {
      await s.store.deleteSession(req.session);
      await s.hub.closeSession(user.id, req.session);
    }
    return { ok: true };
  });

  app.get('/me', { ...auth, schema: { response: { 200: Profile } } }, async (req) => profile(signedIn(req)));

  app.post(
    '/profile/send_code',
    {
      ...auth,
      schema: { body: EmailBody, response: { 200: Ok } },
      config: limit(s.config.rateLimits.sendCode),
    },
    async (req) => {
      const user = signedIn(req);
      const email = checkEmail(req.body.email);
      const owner = await s.store.userByEmailKey(emailKey(email));
      if (owner !== undefined && owner.id !== user.id) throw new HttpError(409, '该邮箱已被其他账号绑定');
      const now = s.now();
      const code = newEmailCode();
      const salt = newToken();
      const stored = await s.store.putEmailCode(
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
      await s.mailer.send({
        to: email,
        subject: '青禾笺邮箱验证码',
        text: `你的验证码是 ${code}，${CODE_MINUTES} 分钟内有效。如非本人操作，请忽略本邮件。`,
      });
      return { ok: true };
    },
  );

  app.post('/profile', { ...auth, schema: { body: BindBody, response: { 200: Profile } } }, async (req) => {
    const user = signedIn(req);
    const email = checkEmail(req.body.email);
    const pending = await s.store.emailCode(user.id);
    const forThisAddress = (code: { email: string } | undefined) =>
      code !== undefined && emailKey(code.email) === emailKey(email);
    if (pending === undefined || !forThisAddress(pending)) throw new HttpError(400, '请先获取该邮箱的验证码');
    if (s.now() > pending.expires_at) throw new HttpError(400, '验证码已过期，请重新获取');
    // The try is taken and the code read in one statement, so parallel guesses get five tries in all.
    const tried = await s.store.takeEmailCodeTry(user.id, CODE_TRIES);
    if (tried === undefined) throw new HttpError(429, '尝试次数过多，请重新获取验证码');
    if (!forThisAddress(tried)) throw new HttpError(400, '请先获取该邮箱的验证码');
    if (!sameHash(codeHash(req.body.code.trim(), tried.salt), tried.code_hash))
      throw new HttpError(400, '验证码错误');
    try {
      await s.store.bindEmail(user.id, email, emailKey(email));
    } catch (error) {
      if (error instanceof Conflict) throw new HttpError(409, '该邮箱已被其他账号绑定');
      throw error;
    }
    return profile((await s.store.userById(user.id)) ?? user);
  });

  app.post('/avatar', { ...auth, schema: { response: { 200: AvatarChanged } } }, async (req) => {
    const user = signedIn(req);
    const file = await req.file({ limits: { fileSize: s.config.maxAvatarBytes + 1, files: 1 } });
    if (file === undefined || file.fieldname !== 'file') throw new HttpError(400, '请选择图片文件');
    const stored = await storeUpload(file, s.mediaDir, {
      kinds: ['image'],
      maxBytes: () => s.config.maxAvatarBytes,
      refused: '头像仅支持 JPEG、PNG、GIF 或 WebP 图片',
    });
    const path = `media/${stored.name}`;
    await s.store.setAvatar(user.id, path);
    await releaseMedia(s.store, s.mediaDir, user.avatar_path);
    return { ok: true, avatar_path: path };
  });
}
