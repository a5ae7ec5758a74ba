import { vi } from 'vitest';
import type { PickedFile } from '../../src/platform/picker';
import type { Api } from '../../src/service/api';
import type { EventBus } from '../../src/service/bus';
import type { Json } from '../../src/service/json';

/** The signed-in user of the chat fakes. */
export const ME = 7;

/** The client calls a chat screen makes, answering as an empty service would; `over` replaces any. */
export function fakeApi(over: Record<string, unknown> = {}) {
  const profile = new Set<() => void>();
  return {
    userId: ME as number | null,
    onProfile: (listener: () => void) => {
      profile.add(listener);
      return () => void profile.delete(listener);
    },
    /** The profile arrives: what `me` does to the real client. */
    setUser(id: number | null) {
      this.userId = id;
      for (const listener of profile) listener();
    },
    listMessages: vi.fn(async (): Promise<Json[]> => []),
    dmMessages: vi.fn(async (): Promise<Json[]> => []),
    groupRead: vi.fn(async () => undefined),
    dmRead: vi.fn(async () => undefined),
    sendMessage: vi.fn(async (_g: number, content: string, reply: number | null) => ({
      id: 100,
      user_id: ME,
      content,
      reply_to_id: reply,
    })),
    sendDm: vi.fn(async (_p: number, content: string) => ({ id: 200, sender_id: ME, content })),
    deleteMsg: vi.fn(async () => undefined),
    deleteDm: vi.fn(async () => undefined),
    uploadFile: vi.fn(async () => ({ id: 300 })),
    uploadDm: vi.fn(async () => ({ id: 301, sender_id: ME, kind: 'image', media_path: 'media/x.png' })),
    listGroupMembers: vi.fn(async (): Promise<Json[]> => []),
    addMember: vi.fn(async () => undefined),
    groupMuted: vi.fn(async () => false),
    muteGroup: vi.fn(async () => undefined),
    leaveGroup: vi.fn(async () => undefined),
    removeFriend: vi.fn(async () => undefined),
    blockUser: vi.fn(async () => undefined),
    wsSend: vi.fn(),
    ...over,
  };
}
export type FakeApi = ReturnType<typeof fakeApi>;

/** A page whose visibility the test turns. */
export function fakeVisibility() {
  const listeners = new Set<() => void>();
  return {
    visible: true,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    turn(visible: boolean) {
      this.visible = visible;
      for (const listener of listeners) listener();
    },
  };
}

/** What a group or direct chat screen is built with, around a fake client and a bus the test holds. */
export function chatDeps(api: FakeApi, bus: EventBus) {
  return {
    api: api as unknown as Api,
    bus,
    visibility: fakeVisibility(),
    picker: { pick: vi.fn(async (): Promise<PickedFile | null> => null) },
    showMessage: vi.fn(),
    confirm: vi.fn(async (_header: string, _action: string, _message?: string) => true),
    close: vi.fn(),
    showFriendMenu: vi.fn(async (): Promise<'remove' | 'block' | undefined> => undefined),
    showMemberSheet: vi.fn(async (_m: unknown, _c: unknown): Promise<'leave' | undefined> => undefined),
    askMemberName: vi.fn(async (): Promise<string | undefined> => undefined),
    showGroupQr: vi.fn(async () => undefined),
  };
}
