/*
 * Deletes a direct message and tells both sides. Someone outside the conversation gets 404 before
 * `mayDeleteMessage` compares the caller with the sender. The event and the release of the media
 * depend on the store reporting that this call did the deletion; otherwise the answer is a plain
 * ok.
 */
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { releaseMedia } from '../media.js';
import { mayDeleteMessage } from '../rules/messages.js';
import { IdParams, Ok } from '../wire.js';

export function dmRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/dms/:id/delete',
    { ...auth, schema: { params: IdParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const dm = await s.store.dms.dm(Number(req.params.id));
      // Someone else's conversation is not there at all for the caller.
      if (dm === undefined || (dm.sender_id !== user.id && dm.recipient_id !== user.id))
        throw new HttpError(404, '消息不存在');
      mayDeleteMessage(user.id, dm.sender_id);
      if (await s.store.dms.deleteDm(dm.id, user.id)) {
        // Both sides get the same event, so `peer` is the sender's id even on the sender's own
        // devices.
        await s.hub.publish([dm.sender_id, dm.recipient_id], {
          type: 'dm_deleted',
          peer: dm.sender_id,
          message_id: dm.id,
        });
        await releaseMedia(s.store.media, s.mediaDir, dm.media_path);
      }
      return { ok: true };
    },
  );
}
