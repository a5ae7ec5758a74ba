import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ServerConfig } from '../../../server/src/config';
import { startService, type Running } from '../../../server/test/support/service';
import { launchChromium, phoneContext, startDevServer } from './browser';
import { CuttableLink } from './link';

export interface LiveApp {
  dev: Awaited<ReturnType<typeof startDevServer>>;
  /** The running service; replace it with `restart` after stopping it. */
  svc: Running;
  context: BrowserContext;
  page: Page;
  /** Another phone in its own context (a second user), closed before the next test. */
  newPage(): Promise<Page>;
  /**
   * Starts the service again at the same address, on the given data folder or a fresh one, with the given
   * settings (the staff users, say) in place of the defaults.
   */
  restart(dataDir?: string, settings?: Partial<ServerConfig>): Promise<Running>;
  /** With `cuttable`, the relay every request and socket of the app passes through to the service. */
  link: CuttableLink;
}

/**
 * Registers the hooks of a browser test file that drives the client against the real companion service:
 * the dev server is built for a service on a fixed free port (so the service can be stopped and started
 * again at the same address) and the service allows the dev server's origin. Every test gets a fresh phone
 * context and page.
 */
export function useLiveApp(
  options: {
    initScripts?: string[];
    /** Extra Chromium switches, e.g. a fake camera; a function runs just before the browser starts. */
    launchArgs?: () => string[];
    /** Builds the app for a relay in front of the service, which a test can cut (`link`). */
    cuttable?: boolean;
  } = {},
): LiveApp {
  const state = {} as LiveApp;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  beforeAll(async () => {
    const probe = await startService();
    const port = Number(new URL(probe.url).port);
    await probe.close();
    if (options.cuttable === true) state.link = await new CuttableLink().start(port);
    const appPort = options.cuttable === true ? state.link.port : port;
    [browser, state.dev] = await Promise.all([
      launchChromium(options.launchArgs?.()),
      startDevServer(`http://127.0.0.1:${appPort}`),
    ]);
    const origin = new URL(state.dev.url).origin;
    state.restart = (dataDir, settings = {}) =>
      startService({
        ...settings,
        port,
        corsOrigins: [origin],
        ...(dataDir === undefined ? {} : { dataDir }),
      });
    state.svc = await state.restart();
  });
  afterAll(async () => {
    await browser?.close();
    await state.dev?.close();
    await state.link?.close();
    await state.svc?.close();
  });
  const extra: BrowserContext[] = [];
  state.newPage = async () => {
    const context = await phoneContext(browser!);
    extra.push(context);
    for (const content of options.initScripts ?? []) await context.addInitScript({ content });
    return context.newPage();
  };
  beforeEach(async () => {
    // A test that failed with the link cut leaves it cut.
    state.link?.up();
    for (const context of extra.splice(0)) await context.close();
    await state.context?.close();
    state.context = await phoneContext(browser!);
    for (const content of options.initScripts ?? []) await state.context.addInitScript({ content });
    state.page = await state.context.newPage();
  });
  return state;
}

/** One way the service goes out of reach of the phone, and back. */
export interface Outage {
  name: string;
  down(): Promise<void>;
  up(): Promise<void>;
}

/** The cut link and the restarted service (started again with `settings`), for `it.each`. */
export function outagesOf(t: LiveApp, settings: Partial<ServerConfig> = {}): Outage[] {
  return [
    {
      name: 'the connection cut',
      down: async () => t.link.down(),
      up: async () => t.link.up(),
    },
    {
      name: 'the service restarting',
      down: () => t.svc.app.close(),
      up: async () => {
        t.svc = await t.restart(t.svc.dataDir, settings);
      },
    },
  ];
}
