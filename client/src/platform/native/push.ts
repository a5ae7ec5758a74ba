/*
 * Runs push notifications in the native shells through Capacitor's plugin. Subscribing turns the
 * plugin's event-based registration into one promise and stores the token it yields in the
 * preferences. That stored token, together with a granted permission, is what later counts as
 * subscribed.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { readPushPayload } from '../../worker/payload';
import type { PushPermission, PushPlatform } from '../push';
import { nativePreferences } from './preferences';

// The system's push token, kept for the service to send through the platforms' push services once it can.
const TOKEN_KEY = 'push_native_token';

async function register(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // Both listeners are requested before `register()` is called, because the token arrives as an
    // event and not as that call's result.
    const handles = [
      PushNotifications.addListener('registration', (token) => {
        void Promise.all(handles.map(async (h) => (await h).remove()));
        resolve(token.value);
      }),
      PushNotifications.addListener('registrationError', (error) => {
        void Promise.all(handles.map(async (h) => (await h).remove()));
        reject(new Error(error.error));
      }),
    ];
    void PushNotifications.register().catch(reject);
  });
}

export const nativePush: PushPlatform = {
  supported: true,
  async requestPermission(): Promise<PushPermission> {
    const { receive } = await PushNotifications.requestPermissions();
    // Any other answer, such as `prompt-with-rationale`, becomes `prompt`.
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  },
  async subscribe() {
    // A failed registration rejects before the write, so the stored token stays as it was.
    await nativePreferences.set(TOKEN_KEY, await register());
    return null;
  },
  async subscribed() {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' && (await nativePreferences.get(TOKEN_KEY)) !== null;
  },
  async unsubscribe() {
    // Removed first, so `subscribed()` turns false even when unregistering fails, which is
    // ignored.
    await nativePreferences.remove(TOKEN_KEY);
    await PushNotifications.unregister().catch(() => undefined);
    return undefined;
  },
  // The plugin sets no count; the system shows one from the notifications themselves.
  setBadge: () => undefined,
  onOpen(listener) {
    const handle = PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      // A tap whose data gives no target is dropped.
      const target = readPushPayload(action.notification.data)?.target;
      if (target !== undefined) listener(target);
    });
    return () => void handle.then((h) => h.remove());
  },
};
