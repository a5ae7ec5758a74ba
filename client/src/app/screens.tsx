import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactElement } from 'react';
import type { EventBus } from '../service/bus';
import type { ScreenHandle } from './navigation';

/**
 * Each screen is its own chunk. A screen whose chunk has been loaded is drawn at once; one that has not
 * is drawn through a suspense boundary, which costs a visible delay, so openers load first (`load`) and
 * start-up loads the first screen while it reads the stored settings.
 */
const loaders = {
  home: () => import('../screens/home/HomePage'),
  login: () => import('../screens/home/LoginPage'),
  settings: () => import('../screens/settings/SettingsPage'),
  personalize: () => import('../screens/settings/PersonalizePage'),
  blocks: () => import('../screens/settings/BlocksPage'),
  chat: () => import('../screens/conversations/ChatPage'),
  dm: () => import('../screens/conversations/DmPage'),
  friends: () => import('../screens/social/FriendsPage'),
  qrscan: () => import('../screens/social/QrScanPage'),
  post: () => import('../screens/social/PostDetailPage'),
  notifications: () => import('../screens/social/NotificationPage'),
};

export type ScreenName = keyof typeof loaders;
/** The props each screen takes, as its own module declares them. */
type PropsOf<N extends ScreenName> = ComponentProps<Awaited<ReturnType<(typeof loaders)[N]>>['default']>;

// Inside the registry every page is drawn alike; `draw` is what ties each name to its own props.
type AnyPage = ComponentType<object>;
const loaded = new Map<ScreenName, AnyPage>();
const lazies = new Map<ScreenName, AnyPage>();

/** Fetches a screen's chunk; once it has arrived the screen draws without waiting. */
export async function load(name: ScreenName): Promise<void> {
  if (loaded.has(name)) return;
  loaded.set(name, (await loaders[name]()).default as AnyPage);
}

/** Runs `task` when the browser has nothing else to do (at the latest after two seconds). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/**
 * Fetches every screen's code in the background, one screen per idle period so none of it delays a
 * touch, so that the first open of any screen draws at once. Called once the home screen is drawn. The
 * development server builds each module on request, so there it would only slow everything else down.
 */
export function prefetchScreens(): void {
  if (!import.meta.env.PROD) return;
  const waiting = (Object.keys(loaders) as ScreenName[]).filter((name) => !loaded.has(name));
  const next = () => {
    const name = waiting.shift();
    if (name === undefined) return;
    // A chunk that cannot be fetched now is fetched again when its screen opens.
    void load(name)
      .catch(() => undefined)
      .finally(() => whenIdle(next));
  };
  whenIdle(next);
}

function draw<N extends ScreenName>(name: N, props: PropsOf<N>): ReactElement {
  const Page = loaded.get(name);
  if (Page !== undefined) return <Page {...props} />;
  let Lazy = lazies.get(name);
  if (Lazy === undefined) {
    Lazy = lazy(loaders[name] as () => Promise<{ default: AnyPage }>);
    lazies.set(name, Lazy);
  }
  return (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}

export const homeScreen = (screen: ScreenHandle) => draw('home', { screen });
export const loginScreen = (screen: ScreenHandle) => draw('login', { screen });
/** The sign-in screen with a notice to show there: why the user was signed out. */
export const loginScreenWith = (notice: string | undefined) => (screen: ScreenHandle) =>
  draw('login', notice === undefined ? { screen } : { screen, notice });
export const settingsScreen = (bus: EventBus) => (screen: ScreenHandle) => draw('settings', { screen, bus });
export const personalizeScreen = (screen: ScreenHandle) => draw('personalize', { screen });
export const blocksScreen = (screen: ScreenHandle) => draw('blocks', { screen });
export const chatScreen =
  (kind: 'dm' | 'group', id: number, name: string, bus: EventBus, at?: number) => (screen: ScreenHandle) =>
    draw(
      kind === 'dm' ? 'dm' : 'chat',
      at === undefined ? { screen, id, name, bus } : { screen, id, name, bus, at },
    );
export const friendsScreen = (bus: EventBus) => (screen: ScreenHandle) => draw('friends', { screen, bus });
export const qrScanScreen = (screen: ScreenHandle<boolean>) => draw('qrscan', { screen });
export const postScreen = (postId: number) => (screen: ScreenHandle) => draw('post', { screen, postId });
export const notificationsScreen = (bus?: EventBus) => (screen: ScreenHandle) =>
  draw('notifications', bus === undefined ? { screen } : { screen, bus });
