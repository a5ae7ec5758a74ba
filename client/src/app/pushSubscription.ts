import type { PushPlatform } from '../platform/push';
import type { Api } from '../service/api';

/** Whether pushes carry the text, as this device asked ("通知显示消息内容"); '0' for no. */
export const PREVIEW_KEY = 'push_preview';

export interface PushRefreshDeps {
  api: Pick<Api, 'pushKey' | 'addPushSubscription'>;
  push: Pick<PushPlatform, 'supported' | 'subscribed' | 'subscribe'>;
  preferences: { get(key: string): Promise<string | null> };
}

/**
 * Registers this device's subscription again for the current sign-in, if it has one. The service may have
 * lost it (its database restored, the account's oldest dropped for a newer one, another account's sign-in
 * on this browser that never signed out), and a browser may have renewed it; nothing tells the app either.
 * Failures are left for the next start.
 */
export async function refreshPushSubscription(deps: PushRefreshDeps): Promise<void> {
  if (!deps.push.supported || !(await deps.push.subscribed())) return;
  const subscription = await deps.push.subscribe(await deps.api.pushKey());
  if (subscription === null) return;
  const preview = (await deps.preferences.get(PREVIEW_KEY).catch(() => null)) !== '0';
  await deps.api.addPushSubscription(subscription, preview);
}
