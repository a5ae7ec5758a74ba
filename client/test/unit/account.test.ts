import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/service/api';
import { ApiException } from '../../src/service/errors';
import { ScriptedServer } from '../support/scripted-server';

let server: ScriptedServer;
let api: Api;
const json = { 'Content-Type': 'application/json' };

beforeEach(async () => {
  server = await new ScriptedServer().start();
  api = new Api(server.baseUrl);
});
afterEach(() => server.stop());

const sent = (i = 0) => JSON.parse(server.received[i]?.body.toString('utf8') ?? 'null') as unknown;

describe('account operations', () => {
  it('signs in: keeps the token and caches the user', async () => {
    server.answer({
      status: 200,
      headers: json,
      body: '{"token":"tk","user_id":4,"user_code":"TS-AAAAAA","is_staff":true}',
    });
    await api.login('amy', ' pw ');
    expect(sent()).toEqual({ username: 'amy', password: ' pw ' });
    expect([api.token, api.userId, api.userCode, api.isStaff]).toEqual(['tk', 4, 'TS-AAAAAA', true]);
  });

  it.each(['{"token":""}', '{"token":null}', '{}', '[]'])(
    'refuses the sign-in answer %s and changes nothing',
    async (body) => {
      api.token = 'before';
      server.answer({ status: 200, headers: json, body });
      await expect(api.login('amy', 'pw')).rejects.toEqual(new ApiException('登录响应异常'));
      expect([api.token, api.userId]).toEqual(['before', null]);
    },
  );

  it('forgets the token only when logout succeeds', async () => {
    api.token = 'tk';
    server.answer(
      { status: 500, headers: json, body: '{"detail":"boom"}' },
      { status: 200, headers: json, body: '{}' },
    );
    await expect(api.logout()).rejects.toThrow('boom');
    expect(api.token).toBe('tk');
    await api.logout();
    expect(api.token).toBe('');
    expect(sent(1)).toEqual({});
  });

  it('sends staff requests with the JSON types the service expects', async () => {
    server.answer(
      { status: 200, headers: json, body: '{"sent":3}' },
      { status: 200, headers: json, body: '{}' },
      { status: 200, headers: json, body: '{}' },
    );
    expect(await api.staffBroadcast('全体', null)).toEqual({ sent: 3 });
    await api.staffPin(12.7, false);
    await api.staffAnnouncement('公告');
    expect(server.received.map((r) => r.url)).toEqual([
      '/staff/broadcast',
      '/staff/pin',
      '/staff/announcement',
    ]);
    expect(server.received[0]?.body.toString()).toBe('{"content":"全体","user_code":null}');
    expect(server.received[1]?.body.toString()).toBe('{"post_id":12,"pin":false}');
  });

  it('checks the avatar answer: a path that is not text is a type failure', async () => {
    server.answer(
      { status: 200, headers: json, body: '{"avatar_path":12}' },
      { status: 200, headers: json, body: '{"avatar_path":null}' },
    );
    const file = { name: 'a.png', data: new Blob(['x']) };
    await expect(api.uploadAvatar(file)).rejects.toBeInstanceOf(TypeError);
    await expect(api.uploadAvatar(file)).resolves.toEqual({ avatar_path: null });
  });

  it('reads the profile and an empty announcement', async () => {
    server.answer(
      { status: 200, headers: json, body: '{"user_id":"9","is_staff":1,"username":"x"}' },
      { status: 200, headers: json, body: '{"announcement":null}' },
      { status: 200, headers: json, body: '[1]' },
    );
    expect((await api.me())['username']).toBe('x');
    expect([api.userId, api.isStaff]).toEqual([null, false]);
    expect(await api.getAnnouncement()).toEqual({ announcement: null });
    await expect(api.getAnnouncement()).rejects.toBeInstanceOf(TypeError);
  });
});
