import type { JsonObject } from '../service/json';
import type { PushTarget } from '../worker/payload';
import { isNative, lazy } from './native';

export type { PushTarget } from '../worker/payload';

/** `denied`: the user said no, and only the system settings can change that now. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** A subscription to register with the service, as `PushSubscription.toJSON()` gives it. */
export type WebSubscription = JsonObject & { endpoint: string };

export interface PushPlatform {
  /** Whether this device can be reached by pushes at all. */
  readonly supported: boolean;
  /** Asked only when the user turns notifications on, never at start. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Subscribes with the service's key. A web subscription is for the service to register; the native
   * shells register with the system's push service instead and give none (the service cannot send there
   * yet).
   */
  subscribe(serviceKey: string): Promise<WebSubscription | null>;
  /** Whether this device is subscribed now, with the permission still granted. */
  subscribed(): Promise<boolean>;
  /** Ends this device's subscription; the endpoint it had, for the service to forget. */
  unsubscribe(): Promise<string | undefined>;
  /** The app icon's count; 0 clears it. */
  setBadge(count: number): void;
  /** Notifications tapped, the one that opened the app included. */
  onOpen(listener: (target: PushTarget) => void): () => void;
}

const unsupported: PushPlatform = {
  supported: false,
  requestPermission: async () => 'denied',
  subscribe: async () => null,
  subscribed: async () => false,
  unsubscribe: async () => undefined,
  setBadge: () => undefined,
  onOpen: () => () => undefined,
};

const native = lazy(async () => (await import('./native/push')).nativePush);
const web = lazy(async () => (await import('./web/push')).webPush());

function webSupported(): boolean {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return false;
  // The worker that receives pushes is registered by production builds only.
  return (
    import.meta.env.PROD &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function choose(): PushPlatform {
  const supported = isNative() || webSupported();
  if (!supported) return unsupported;
  const impl = isNative() ? native : web;
  return {
    supported,
    requestPermission: async () => (await impl()).requestPermission(),
    subscribe: async (key) => (await impl()).subscribe(key),
    subscribed: async () => (await impl()).subscribed(),
    unsubscribe: async () => (await impl()).unsubscribe(),
    setBadge: (count) =>
      void impl().then(
        (p) => p.setBadge(count),
        () => undefined,
      ),
    onOpen: (listener) => {
      let off: (() => void) | undefined;
      let gone = false;
      void impl().then(
        (p) => {
          if (!gone) off = p.onOpen(listener);
        },
        () => undefined,
      );
      return () => {
        gone = true;
        off?.();
      };
    },
  };
}

/** Push notifications and the app badge of this device. */
export const push: PushPlatform = choose();
