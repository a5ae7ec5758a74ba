/*
 * Serves the latest announcement with no sign-in check; when there is none, the answer is still
 * 200, with `announcement` null.
 */
import type { App, Services } from '../context.js';
import { LatestAnnouncement } from '../wire.js';

export function announcementRoutes(app: App, s: Services): void {
  app.get('/announcement', { schema: { response: { 200: LatestAnnouncement } } }, async () => {
    const latest = await s.store.announcements.latest();
    return { announcement: latest === undefined ? null : { id: latest.id, content: latest.content } };
  });
}
