// Read counts in a full group: 50 members, each with the group's chat open (the client's own chat view
// model, its service client and a realtime socket, in this process), 200 messages of history. One member
// sends one message; every other member's chat reports it read. Counted from the send until the service
// has answered everything and been quiet for two seconds: the `group_read` frames delivered and their bytes, the chats' full
// reloads and their bytes, and the read counts every chat ends up showing for the new message.
//
// Targets: no full reload; every chat shows the message read by the 49 others; at most one `group_read`
// frame a second at any one socket, none over 512 bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import { ChatViewModel } from '../client/src/screens/conversations/ChatViewModel.js';
import { Api } from '../client/src/service/api.js';
import { EventBus } from '../client/src/service/bus.js';
import type { JsonObject } from '../client/src/service/json.js';
import { report, seedUser, sender, type Seeded } from './support.js';

const MEMBERS = 50;
const HISTORY = 200;
const QUIET_MS = 2000;
const TARGET = { reloads: 0, minGapMs: 900, frameBytes: 512 };

const always = { visible: true, subscribe: () => () => undefined };

interface Member {
  user: Seeded;
  vm: ChatViewModel;
  socket: WebSocket;
  /** When each `group_read` frame arrived, and its size. */
  reads: { at: number; bytes: number }[];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-reads-'));
  const app = await buildApp({ ...configFromEnv({}), dataDir, logLevel: 'warn' }, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const members: Member[] = [];
  let lastFrameAt = performance.now();
  let reloads = 0;
  let reloadBytes = 0;
  let reports = 0;
  let inFlight = 0;
  try {
    const { store } = app.services;
    const users: Seeded[] = [];
    for (let i = 0; i < MEMBERS; i++) users.push(await seedUser(store, `member-${i}`));
    const group = await store.groups.createGroup('五十人群', users[0]!.id);
    for (const u of users.slice(1)) await store.groups.addMember(group.id, u.id);
    await store.transaction(async (t) => {
      for (let i = 0; i < HISTORY; i++)
        await t.groups.addMessage(group.id, sender(users[i % MEMBERS]!), {
          kind: 'text',
          content: `第 ${i} 条`,
          mediaPath: null,
          replyToId: null,
        });
    });

    for (const user of users) {
      const counted = async (input: URL, init: RequestInit): Promise<Response> => {
        const reload = init.method === 'GET' && /\/groups\/\d+\/messages$/.test(input.pathname);
        if (reload) reloads++;
        if (init.method === 'POST' && input.pathname.endsWith('/read')) reports++;
        inFlight++;
        try {
          const answer = await fetch(input, init);
          if (reload) reloadBytes += (await answer.clone().arrayBuffer()).byteLength;
          return answer;
        } finally {
          inFlight--;
          lastFrameAt = performance.now();
        }
      };
      const api = new Api(base, counted);
      api.token = user.token;
      api.userId = user.id;
      const bus = new EventBus();
      const socket = new WebSocket(`${base.replace('http', 'ws')}/ws?token=${user.token}`);
      const member: Member = { user, vm: undefined as unknown as ChatViewModel, socket, reads: [] };
      socket.on('message', (data) => {
        lastFrameAt = performance.now();
        const text = String(data);
        const event = JSON.parse(text) as JsonObject;
        if (event['type'] === 'group_read')
          member.reads.push({ at: lastFrameAt, bytes: Buffer.byteLength(text) });
        bus.put(event);
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      member.vm = new ChatViewModel(
        {
          api,
          bus,
          visibility: always,
          picker: { pick: async () => null },
          showMessage: () => undefined,
          showMemberSheet: async () => undefined,
          askMemberName: async () => undefined,
          showGroupQr: async () => undefined,
        },
        group.id,
        group.name,
      );
      members.push(member);
    }
    // Every chat opens, loads and reports; what that sets off is not counted.
    for (const m of members) m.vm.start();
    await quiet();
    for (const m of members) m.reads.length = 0;
    reloads = 0;
    reloadBytes = 0;
    reports = 0;

    const writer = members[0]!;
    const started = performance.now();
    writer.vm.chat.setInput('大家看一下这条');
    await writer.vm._send();
    await quiet();
    const seconds = (lastFrameAt - started) / 1000;

    const frames = members.reduce((n, m) => n + m.reads.length, 0);
    const bytes = members.reduce((n, m) => n + m.reads.reduce((b, r) => b + r.bytes, 0), 0);
    const largest = Math.max(0, ...members.flatMap((m) => m.reads.map((r) => r.bytes)));
    let minGap = Number.POSITIVE_INFINITY;
    for (const m of members)
      for (let i = 1; i < m.reads.length; i++) minGap = Math.min(minGap, m.reads[i]!.at - m.reads[i - 1]!.at);
    const shown = members.map((m) => m.vm.state.messages.at(-1)?.readn ?? 0);
    const wrong = shown.filter((n) => n !== MEMBERS - 1).length;

    const lines = [
      `read reports sent: ${reports}`,
      `group_read frames delivered: ${frames} (${bytes} bytes, largest ${largest} bytes)`,
      `shortest gap between two group_read frames at one socket: ${Number.isFinite(minGap) ? `${minGap.toFixed(0)} ms` : 'none'} (target at least ${TARGET.minGapMs} ms)`,
      `full reloads: ${reloads} (${reloadBytes} bytes; target ${TARGET.reloads})`,
      `chats showing "${MEMBERS - 1}人已读" on the new message: ${MEMBERS - wrong} of ${MEMBERS}`,
      `reads settled in ${seconds.toFixed(1)} s`,
    ];
    const failures: string[] = [];
    if (reloads > TARGET.reloads) failures.push(`${reloads} full reloads`);
    if (wrong > 0) failures.push(`${wrong} chats show a wrong read count`);
    if (minGap < TARGET.minGapMs) failures.push(`two group_read frames ${minGap.toFixed(0)} ms apart`);
    if (largest > TARGET.frameBytes) failures.push(`a group_read frame of ${largest} bytes`);
    report(`One message in a group of ${MEMBERS} with every chat open`, lines, failures);
  } finally {
    for (const m of members) {
      m.vm.dispose();
      m.socket.close();
    }
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  /** Resolves once no request is under way and nothing has arrived for QUIET_MS (at most 60 s). */
  async function quiet(): Promise<void> {
    const until = performance.now() + 60_000;
    lastFrameAt = performance.now();
    while ((inFlight > 0 || performance.now() - lastFrameAt < QUIET_MS) && performance.now() < until)
      await new Promise((r) => setTimeout(r, 100));
  }
}

await main();
