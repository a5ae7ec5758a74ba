import { PREVIEW_KEY } from '../../app/pushSubscription';
import { ViewModel } from '../../app/viewmodel';
import type { PushPlatform } from '../../platform/push';
import type { Api } from '../../service/api';
import { ApiException, errorText } from '../../service/errors';

export { PREVIEW_KEY };

export const REFUSED_TEXT = '通知权限被拒绝，请在系统设置中开启';
export const UNSUPPORTED_TEXT = '此设备不支持通知';
export const SUBSCRIBE_FAILED = '无法开启通知，请稍后再试';

export interface NotifyState {
  supported: boolean;
  /** Subscribed here, with the permission granted; false until that has been looked up. */
  on: boolean;
  /** Whether pushes carry the message's text, as this device asked. */
  preview: boolean;
  /** A switch's change is under way: the switches wait for it. */
  busy: boolean;
  /** The user refused the permission when asked. */
  refused: boolean;
}

export interface NotifyDeps {
  api: Pick<Api, 'pushKey' | 'addPushSubscription' | 'deletePushSubscription'>;
  push: Pick<PushPlatform, 'supported' | 'requestPermission' | 'subscribe' | 'subscribed' | 'unsubscribe'>;
  preferences: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  showMessage(text: string): void;
}

/** The settings rows "新消息通知" and "通知显示消息内容": this device's push subscription. */
export class NotifySettingsModel extends ViewModel<NotifyState> {
  constructor(private readonly deps: NotifyDeps) {
    super({ supported: deps.push.supported, on: false, preview: true, busy: false, refused: false });
  }

  start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const stored = await this.deps.preferences.get(PREVIEW_KEY).catch(() => null);
    const on = this.deps.push.supported ? await this.deps.push.subscribed().catch(() => false) : false;
    this.update({ on, preview: stored !== '0' });
  }

  /** The first switch: on asks for the permission (only now) and subscribes; off unsubscribes. */
  async _setOn(on: boolean): Promise<void> {
    if (this.state.busy || !this.state.supported || on === this.state.on) return;
    this.update({ busy: true });
    try {
      if (on) await this.turnOn();
      else await this.turnOff();
    } finally {
      this.update({ busy: false });
    }
  }

  private async turnOn(): Promise<void> {
    const { api, push } = this.deps;
    const permission = await push.requestPermission().catch(() => 'prompt' as const);
    if (permission !== 'granted') {
      // A prompt dismissed can be asked again; a refusal only the system settings undo.
      this.update({ on: false, refused: permission === 'denied' });
      return;
    }
    let key: string;
    try {
      key = await api.pushKey();
    } catch (error) {
      this.message(errorText(error));
      return;
    }
    let subscription: Awaited<ReturnType<typeof push.subscribe>>;
    try {
      subscription = await push.subscribe(key);
    } catch {
      this.message(SUBSCRIBE_FAILED);
      return;
    }
    if (subscription !== null) {
      try {
        await api.addPushSubscription(subscription, this.state.preview);
      } catch (error) {
        // A subscription the service does not know would only be pushed to in vain.
        await push.unsubscribe().catch(() => undefined);
        this.message(errorText(error));
        return;
      }
    }
    this.update({ on: true, refused: false });
  }

  private async turnOff(): Promise<void> {
    const endpoint = await this.deps.push.unsubscribe().catch(() => undefined);
    this.update({ on: false });
    // The endpoint is dead once unsubscribed, so a service that missed this forgets it at its next push.
    if (endpoint !== undefined) await this.deps.api.deletePushSubscription(endpoint).catch(() => undefined);
  }

  /** The second switch: kept on the device, and told to the service when subscribed. */
  async _setPreview(preview: boolean): Promise<void> {
    if (this.state.busy || preview === this.state.preview) return;
    const before = this.state.preview;
    this.update({ busy: true, preview });
    try {
      if (this.state.on) {
        const subscription = await this.deps.push.subscribe(await this.deps.api.pushKey());
        if (subscription !== null) await this.deps.api.addPushSubscription(subscription, preview);
      }
      await this.deps.preferences.set(PREVIEW_KEY, preview ? '1' : '0').catch(() => undefined);
    } catch (error) {
      this.update({ preview: before });
      this.message(error instanceof ApiException ? error.detail : SUBSCRIBE_FAILED);
    } finally {
      this.update({ busy: false });
    }
  }

  private message(text: string): void {
    if (this.alive) this.deps.showMessage(text);
  }
}
