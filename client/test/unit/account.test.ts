/*
 * Checks the client's account, staff and announcement calls from three sides. Scripted answers pin
 * down what is sent and how odd or late replies change the Api's state. A real service then shows
 * that whole answers keep their expected shape. Last, the record readers are run on plain objects,
 * with no request made by the test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/service/api';
import { ApiException } from '../../src/service/errors';
import type { JsonObject } from '../../src/service/json';
import {
  readAvatarChange,
  readBroadcastReceipt,
  readProfile,
  readSignIn,
} from '../../src/service/records/account';
import { readGroupRef } from '../../src/service/records/messaging';
import { readAnnouncement } from '../../src/service/records/social';
import { mailedCode } from '../../../server/test/support/mail';
import { makeStaff, PNG, startService, type Running } from '../../../server/test/support/service';
import { deferred } from '../support/async';
import { scriptedApi } from '../support/scripted-server';

/**
 * Called at the top level, so its hooks start and stop a scripted server around every test in the
 * file. Read `wire.server` and `wire.api` inside a test, because they are not set until the hook
 * has run.
 */
const wire = scriptedApi();
const json = { 'Content-Type': 'application/json' };

/**
 * The parsed body of request `i`, counted from 0. If no such request arrived the result is null,
 * so the comparison fails with a readable difference; an empty body makes JSON.parse throw.
 */
const sent = (i = 0) => JSON.parse(wire.server.received[i]?.body.toString('utf8') ?? 'null') as unknown;

describe('account operations', () => {
  it('signs in: keeps the token and caches the user', async () => {
    wire.server.answer({
      status: 200,
      headers: json,
      body: '{"token":"tk","user_id":4,"user_code":"TS-AAAAAA","is_staff":true}',
    });
    // The spaces around the password must reach the service untrimmed.
    await wire.api.login('amy', ' pw ');
    expect(sent()).toEqual({ username: 'amy', password: ' pw ' });
    expect([wire.api.token, wire.api.userId, wire.api.userCode, wire.api.isStaff]).toEqual([
      'tk',
      4,
      'TS-AAAAAA',
      true,
    ]);
  });

  // An empty, null or absent token and an answer that is not an object are all refused.
  it.each(['{"token":""}', '{"token":null}', '{}', '[]'])(
    'refuses the sign-in answer %s and changes nothing',
    async (body) => {
      // A token from before the attempt shows that a refused answer neither clears nor replaces
      // it.
      wire.api.token = 'before';
      wire.server.answer({ status: 200, headers: json, body });
      await expect(wire.api.login('amy', 'pw')).rejects.toEqual(new ApiException('登录响应异常'));
      expect([wire.api.token, wire.api.userId]).toEqual(['before', null]);
    },
  );

  it('forgets the token only when logout succeeds', async () => {
    wire.api.token = 'tk';
    // Answers are used up in order: the first logout gets the 500 and must keep the token, the
    // second gets the 200 and clears it.
    wire.server.answer(
      { status: 500, headers: json, body: '{"detail":"boom"}' },
      { status: 200, headers: json, body: '{}' },
    );
    await expect(wire.api.logout()).rejects.toThrow('boom');
    expect(wire.api.token).toBe('tk');
    await wire.api.logout();
    expect(wire.api.token).toBe('');
    expect(sent(1)).toEqual({});
  });

  // The logout answer arrives after a new sign-in has replaced the token. Clearing it
  // unconditionally at that point would sign the user out of the new session.
  it('keeps a sign-in made while an earlier logout was still on its way', async () => {
    wire.api.token = 'old';
    const late = deferred<undefined>();
    wire.server.answer(
      { status: 200, headers: json, body: '{}', wait: late.promise },
      { status: 200, headers: json, body: '{"token":"new","user_id":4}' },
    );
    const logout = wire.api.logout();
    // The server records a request and takes its scripted answer in the same step. Once one
    // request is recorded, logout holds the delayed answer and the sign-in is sure to get the
    // second; without this wait the two could swap.
    await vi.waitFor(() => expect(wire.server.received).toHaveLength(1));
    await wire.api.login('amy', 'pw');
    late.resolve(undefined);
    await logout;
    expect(wire.api.token).toBe('new');
    // Node lower-cases header names. The old token here proves that logout was sent for the
    // earlier session.
    expect(wire.server.received[0]?.headers['token']).toBe('old');
  });

  it('sends staff requests with the JSON types the service expects', async () => {
    wire.server.answer(
      { status: 200, headers: json, body: '{"sent":3}' },
      { status: 200, headers: json, body: '{}' },
      { status: 200, headers: json, body: '{}' },
    );
    expect(await wire.api.staffBroadcast('全体', null)).toEqual({ sent: 3 });
    // The fraction is dropped before sending: 12.7 goes out as 12.
    await wire.api.staffPin(12.7, false);
    await wire.api.staffAnnouncement('公告');
    expect(wire.server.received.map((r) => r.url)).toEqual([
      '/staff/broadcast',
      '/staff/pin',
      '/staff/announcement',
    ]);
    // Compared as raw text, so key order counts, the null must be written out rather than left
    // off, and the id must be a number without quotes.
    expect(wire.server.received[0]?.body.toString()).toBe('{"content":"全体","user_code":null}');
    expect(wire.server.received[1]?.body.toString()).toBe('{"post_id":12,"pin":false}');
  });

  it('checks the avatar answer: a path that is not text is a type failure', async () => {
    wire.server.answer(
      { status: 200, headers: json, body: '{"avatar_path":12}' },
      { status: 200, headers: json, body: '{"avatar_path":null}' },
    );
    const file = { name: 'a.png', data: new Blob(['x']) };
    // The first call meets the number 12 and fails; the second meets null, which is a valid answer
    // meaning no avatar.
    await expect(wire.api.uploadAvatar(file)).rejects.toBeInstanceOf(TypeError);
    await expect(wire.api.uploadAvatar(file)).resolves.toEqual({ avatar_path: null });
  });

  it('reads the profile and an empty announcement', async () => {
    wire.server.answer(
      { status: 200, headers: json, body: '{"user_id":"9","is_staff":1,"username":"x"}' },
      { status: 200, headers: json, body: '{"announcement":null}' },
      { status: 200, headers: json, body: '[1]' },
    );
    expect((await wire.api.me())['username']).toBe('x');
    // Values of the wrong type are not converted: the text "9" leaves the user id null, and the
    // number 1 does not count as staff. The raw answer is still returned, so the username can be
    // read from it.
    expect([wire.api.userId, wire.api.isStaff]).toEqual([null, false]);
    expect(await wire.api.getAnnouncement()).toEqual({ announcement: null });
    // This call takes the third answer, an array where an object is expected.
    await expect(wire.api.getAnnouncement()).rejects.toBeInstanceOf(TypeError);
  });
});

// Every account and announcement answer of the real service, whole: a key the service adds, drops or
// retypes (or its response schema filters out) shows here, as does a reader that stops finding it.
describe('account and announcement answers of the companion service', () => {
  let svc: Running;
  beforeEach(async () => {
    // With no staff users in the settings, amy's `is_staff` is false and the staff test has to
    // promote its user itself. Each test has its own service, so accounts and announcements do not
    // carry over.
    svc = await startService({ staffUsers: [] });
  });
  afterEach(() => svc.close());

  // These matchers stand in for values the service generates. The cast to unknown keeps their
  // `any` type out of the expected objects.
  const USER_CODE = expect.stringMatching(/^TS-[0-9A-Z]{6}$/) as unknown;
  const MEDIA = expect.stringMatching(/^media\/[0-9a-f]{32}\.png$/) as unknown;

  it('registers, signs in, binds an address, changes the avatar and signs out', async () => {
    const amy = new Api(svc.url);
    const registered = await amy.register('amy', 'password-1');
    expect(registered).toEqual({
      ok: true,
      user_id: expect.any(Number),
      user_code: USER_CODE,
      username: 'amy',
    });
    // Built from the registration answer, so sign-in, `me` and the address binding must all agree
    // with it on id and code. An added or dropped key fails the comparison too.
    const profile = {
      user_id: registered['user_id'],
      user_code: registered['user_code'],
      username: 'amy',
      avatar_path: null,
      email: null,
      is_staff: false,
    };
    expect(await amy.login('amy', 'password-1')).toEqual({ ...profile, token: expect.any(String) });
    expect([amy.userId, amy.userCode]).toEqual([registered['user_id'], registered['user_code']]);
    expect(await amy.me()).toEqual(profile);

    await amy.sendEmailCode('amy@example.org');
    // The code is looked up by data folder and address, so the sending above must have finished
    // first.
    const bound = await amy.bindEmail('amy@example.org', mailedCode(svc.dataDir, 'amy@example.org'));
    expect(bound).toEqual({ ...profile, email: 'amy@example.org' });
    // The reader renames the keys and turns the null avatar path into undefined.
    expect(readProfile(bound)).toEqual({
      username: 'amy',
      userCode: registered['user_code'],
      email: 'amy@example.org',
      avatarPath: undefined,
      isStaff: false,
    });

    const avatar = await amy.uploadAvatar({ name: 'a.png', data: new Blob([PNG]) });
    expect(avatar).toEqual({ ok: true, avatar_path: MEDIA });
    expect(readProfile(await amy.me()).avatarPath).toBe(avatar['avatar_path']);
    await amy.logout();
    expect(amy.token).toBe('');
  });

  it('answers the announcement, and the staff tools that write it and broadcast', async () => {
    const staff = new Api(svc.url);
    await staff.register('staffer', 'password-1');
    await makeStaff(svc, 'staffer');
    // Signing in comes after the promotion because the staff flag is taken from the sign-in
    // answer.
    await staff.login('staffer', 'password-1');
    expect(staff.isStaff).toBe(true);

    expect(await staff.getAnnouncement()).toEqual({ announcement: null });
    const added = await staff.staffAnnouncement('今晚维护');
    expect(added).toEqual({ ok: true, id: expect.any(Number) });
    // A new Api holds no token, so this also shows that the announcement can be read without
    // signing in.
    expect(await new Api(svc.url).getAnnouncement()).toEqual({
      announcement: { id: added['id'], content: '今晚维护' },
    });
    // A null code addresses everyone, and one registered user makes the count 1. The next call
    // names that same user by code and also counts 1.
    expect(await staff.staffBroadcast('全体通知', null)).toEqual({ ok: true, sent: 1 });
    expect(await staff.staffBroadcast('单独通知', staff.userCode)).toEqual({ ok: true, sent: 1 });
  });
});

// Each row gives a reader, a raw answer and the record expected from it. Numbers become text for a
// token or a count (7 gives '7'), while a group id must already be a number: 3.5 gives 3, but '3'
// gives undefined.
describe('account and staff records', () => {
  // The announcement's fields are covered where the home screen shows it.
  it.each<[string, (o: JsonObject) => unknown, JsonObject, unknown]>([
    ['a sign-in', readSignIn, { token: 7 }, { token: '7' }],
    ['a sign-in without a token', readSignIn, { token: null }, { token: '' }],
    [
      'an avatar change',
      readAvatarChange,
      { ok: true, avatar_path: 'media/a.png' },
      { avatarPath: 'media/a.png' },
    ],
    ['an avatar change without a path', readAvatarChange, { ok: true }, { avatarPath: undefined }],
    ['a broadcast', readBroadcastReceipt, { sent: 12 }, { sent: '12' }],
    ['a broadcast that did not count', readBroadcastReceipt, { sent: null }, { sent: undefined }],
    ['a joined group without a name', readGroupRef, { id: 3.5, name: null }, { id: 3, name: '' }],
    ['a group with a text id', readGroupRef, { id: '3', name: '读书会' }, { id: undefined, name: '读书会' }],
    ['no announcement', readAnnouncement, { announcement: null }, undefined],
    ['an announcement of the wrong type', readAnnouncement, { announcement: [{ id: 1 }] }, undefined],
  ])('reads %s', (_case, read, answer, record) => {
    // toEqual treats an undefined property like an absent one, so these rows do not tell the two
    // apart.
    expect(read(answer)).toEqual(record);
  });
});
