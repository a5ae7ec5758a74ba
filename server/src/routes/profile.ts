/*
 * Lets a signed-in account bind an email address and replace its avatar. Binding takes two calls:
 * one requests a code for an address, the next submits that address with the code and gets the
 * profile back.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError, rateLimited } from '../http.js';
import { releaseMedia, storeUpload } from '../media.js';
import { checkEmail } from '../names.js';
import { bindEmail, sendEmailCode } from '../rules/accounts.js';
import { AvatarChanged, Ok, Profile, profile } from '../wire.js';

const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const BindBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 32 }),
});

export function profileRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/profile/send_code',
    {
      ...auth,
      schema: { body: EmailBody, response: { 200: Ok } },
      config: rateLimited(s.config.rateLimits.sendCode),
    },
    async (req) => {
      await sendEmailCode(s.store, s.mailer, signedIn(req), checkEmail(req.body.email), s.now());
      return { ok: true };
    },
  );

  app.post('/profile', { ...auth, schema: { body: BindBody, response: { 200: Profile } } }, async (req) => {
    const user = signedIn(req);
    // The address goes through the same checkEmail as when the code was requested, so both steps
    // work with the same form of it.
    await bindEmail(s.store, user, checkEmail(req.body.email), req.body.code.trim(), s.now());
    // Read again because `user` was loaded before the binding; that earlier row answers only if
    // the account is no longer found.
    return profile((await s.store.accounts.userById(user.id)) ?? user);
  });

  app.post('/avatar', { ...auth, schema: { response: { 200: AvatarChanged } } }, async (req) => {
    const user = signedIn(req);
    // One byte over the maximum: with 1000 allowed, up to 1001 get through, so storeUpload can
    // tell an oversized file from one that just fits.
    const file = await req.file({ limits: { fileSize: s.config.maxAvatarBytes + 1, files: 1 } });
    if (file === undefined || file.fieldname !== 'file') throw new HttpError(400, '请选择图片文件');
    const stored = await storeUpload(file, s.mediaDir, {
      kinds: ['image'],
      maxBytes: () => s.config.maxAvatarBytes,
      refused: '头像仅支持 JPEG、PNG、GIF 或 WebP 图片',
    });
    const path = `media/${stored.name}`;
    await s.store.accounts.setAvatar(user.id, path);
    // Released only once the new path is saved, so a failed save leaves the old picture in place;
    // `user` still holds the old path.
    await releaseMedia(s.store.media, s.mediaDir, user.avatar_path);
    return { ok: true, avatar_path: path };
  });
}
