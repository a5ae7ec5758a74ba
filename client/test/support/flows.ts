import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Client } from '../../../server/test/support/service';
import type { LiveApp } from './live';

/** Steps a person takes in the app, shared by the browser tests that sign in as several users. */

let n = 0;

export const screen = (page: Page, name: string) =>
  page.waitForSelector(`[data-screen="${name}"]`, { state: 'visible' });

export async function signIn(t: LiveApp, page: Page, login: string, password = 'password-1'): Promise<void> {
  await page.goto(t.dev.url);
  await screen(page, 'login');
  await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(login);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await screen(page, 'home');
}

/** A registered user, with a fresh name for each call, whose own client calls the service directly. */
export async function user(
  t: LiveApp,
  prefix: string,
): Promise<{ name: string; client: Client; code: string; id: number }> {
  const name = `${prefix}-${++n}`;
  const client = new Client(t.svc.url);
  const profile = await client.signUp(name);
  return { name, client, code: String(profile['user_code']), id: Number(profile['user_id']) };
}

export type User = Awaited<ReturnType<typeof user>>;

/** `signIn` and `user` for a file whose tests all run against one live app. */
export function forApp(t: LiveApp) {
  return {
    signIn: (page: Page, login: string, password?: string) => signIn(t, page, login, password),
    user: (prefix: string) => user(t, prefix),
  };
}

/** A setup call that must succeed, or the test would wait for what never comes. */
export async function must(call: Promise<{ status: number; body: Record<string, unknown> }>) {
  const answer = await call;
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer;
}

/** Two fresh users who know nothing of each other yet; A is signed in on the test's phone. */
export async function twoUsers(t: LiveApp, prefix: string): Promise<{ a: User; b: User }> {
  const a = await user(t, `${prefix}-a`);
  const b = await user(t, `${prefix}-b`);
  await signIn(t, t.page, a.name);
  return { a, b };
}

/** A and B in a group and friends; A signed in on the test's phone, B on a service client of their own. */
export async function groupOfTwo(
  t: LiveApp,
  prefix: string,
): Promise<{ a: User; b: User; gid: number; name: string }> {
  const a = await user(t, `${prefix}-a`);
  const b = await user(t, `${prefix}-b`);
  const name = `群-${a.name}`;
  const gid = Number((await must(a.client.post('/groups', { name }))).body['id']);
  await must(a.client.post(`/groups/${gid}/members`, { username: b.name }));
  await must(a.client.post('/friends', { user_code: b.code }));
  await signIn(t, t.page, a.name);
  return { a, b, gid, name };
}

/**
 * Two fresh users, each signed in on a phone of their own: A on the test's, B on a second one. `prepare`
 * runs before either signs in, so what it makes is there when the screens first load.
 */
export async function twoPhones(
  t: LiveApp,
  prefix: string,
  prepare?: (a: User, b: User) => Promise<void>,
): Promise<{ a: User; b: User; pageA: Page; pageB: Page }> {
  const a = await user(t, `${prefix}-a`);
  const b = await user(t, `${prefix}-b`);
  await prepare?.(a, b);
  const pageB = await t.newPage();
  await Promise.all([signIn(t, t.page, a.name), signIn(t, pageB, b.name)]);
  return { a, b, pageA: t.page, pageB };
}

export async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await screen(page, 'settings');
  return page.locator('[data-screen="settings"]');
}

/** Leaves a pushed screen by its back button and waits until it is gone. */
export async function back(page: Page, from: string): Promise<void> {
  await page.locator(`[data-screen="${from}"]`).getByRole('button', { name: '返回' }).click();
  await page.waitForSelector(`[data-screen="${from}"]`, { state: 'detached' });
}

/** The message bar showing exactly this text. */
export const messageBar = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/** The confirmation dialog headed `header`, once it is up. */
export async function confirmation(page: Page, header: string) {
  const alert = page.locator('ion-alert', { hasText: header });
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  return alert;
}

/** Answers the confirmation headed `header` by tapping `button` in it, and waits until it has gone. */
export async function confirm(page: Page, header: string, button: string): Promise<void> {
  const alert = await confirmation(page, header);
  await alert.getByRole('button', { name: button, exact: true }).tap();
  await alert.waitFor({ state: 'detached' });
}
