/*
 * Exercises the personal space from three sides: its requests on a scripted wire, one round trip
 * against a real service, and PersonalViewModel driven by hand. The view-model tests build on
 * model(), whose fake api gives a deferred promise for each list or collect call, so a test
 * chooses the order in which answers arrive. Frames and channel signals go in through the
 * EventBus, and results are read from vm.state, mostly after flush() has let pending promise
 * callbacks run. Expected rows are built with readSource, whose fallbacks have tests of their own
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/service/api';
import { EventBus } from '../../src/service/bus';
import { ApiException, NetworkError } from '../../src/service/errors';
import type { Json, JsonObject } from '../../src/service/json';
import {
  PersonalViewModel,
  sourceCard,
  statusColour,
  type PersonalDeps,
} from '../../src/screens/social/PersonalViewModel';
import { readSource } from '../../src/service/records/sources';
import { startService, type Running } from '../../../server/test/support/service';
import { scriptedApi } from '../support/scripted-server';
import { deferred, flush } from '../support/async';

/**
 * Takes the body as raw text, not as a value, so a test can script the exact JSON it wants
 * answered.
 */
const ok = (body: string) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body });

describe('personal space requests', () => {
  const wire = scriptedApi('tok');

  it('posts the address as {"url"} to /collect with the token, and needs an object back', async () => {
    // Queued answers are used up one per request, in order: an object that succeeds, a list that
    // has the wrong shape, then a 400 whose detail and status end up in the exception.
    wire.server.answer(ok('{"id":3,"status":"pending"}'), ok('[]'), {
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"detail":"网址无效"}',
    });
    await wire.api.collect('https://例子.测试/a?b=1');
    expect(wire.server.received[0]).toMatchObject({ method: 'POST', url: '/collect' });
    expect(wire.server.received[0]?.headers['token']).toBe('tok');
    // Compared as text, so the address must go out unescaped and unchanged, with url as the single
    // key of the body.
    expect(wire.server.received[0]?.body.toString()).toBe('{"url":"https://例子.测试/a?b=1"}');
    await expect(wire.api.collect('x')).rejects.toBeInstanceOf(TypeError);
    await expect(wire.api.collect('x')).rejects.toEqual(new ApiException('网址无效', 400));
  });

  it('gets /sources and needs the list under "sources"', async () => {
    // The 7 passes through: at this level the items of the list are not checked, and the view
    // model drops non-records later. An object under "sources" and a bare list both fail as a
    // whole.
    wire.server.answer(ok('{"sources":[{"url":"u"},7]}'), ok('{"sources":{}}'), ok('[]'));
    expect(await wire.api.listSources()).toEqual([{ url: 'u' }, 7]);
    await expect(wire.api.listSources()).rejects.toBeInstanceOf(TypeError);
    await expect(wire.api.listSources()).rejects.toBeInstanceOf(TypeError);
    // The two type failures happen after an answer has come, and each call has still sent exactly
    // one request.
    expect(wire.server.received.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/sources'],
      ['GET', '/sources'],
      ['GET', '/sources'],
    ]);
  });
});

describe('against the real service', () => {
  let svc: Running;
  // Each test gets a service of its own, so accounts and sources from one cannot show up in
  // another.
  beforeEach(async () => {
    svc = await startService();
  });
  // The arrow passes on what close() returns, so if that is a promise Vitest waits for it before
  // going on.
  afterEach(() => svc.close());

  it('lists a collected address, which the service refuses to fetch from its own machine', async () => {
    const api = new Api(svc.url);
    await api.register('collector', 'password-1');
    await api.login('collector', 'password-1');
    // This call succeeds although the address will be refused: the refusal shows up later as the
    // source's status. The ftp address, in contrast, is turned down in the answer to the request
    // itself.
    await api.collect('http://127.0.0.1:9/private');
    await expect(api.collect('ftp://files.test/')).rejects.toBeInstanceOf(ApiException);
    // Polls until the service has dealt with the source. Each round either sees 'failed' and
    // stops, or requires a status that is still under way, so a 'done' or an empty list fails at
    // once. The loop has no limit of its own; the test's timeout ends it if the status stays
    // pending.
    for (;;) {
      const [source] = (await api.listSources()) as JsonObject[];
      if (source?.['status'] === 'failed') {
        expect(source).toMatchObject({ url: 'http://127.0.0.1:9/private', summary: '不允许访问内网地址' });
        break;
      }
      expect(source?.['status']).toMatch(/pending|fetching/);
      await new Promise((r) => setTimeout(r, 30));
    }
  });
});

describe('source cards', () => {
  it('reads a source of odd shape with its fallbacks', () => {
    // The status is the one field that falls back to an empty string; the other four fall back to
    // undefined.
    const none = { id: undefined, url: undefined, title: undefined, status: '', summary: undefined };
    expect(readSource('x')).toEqual(none);
    // A list is not a record even when it holds one, and a record whose fields are all null reads
    // like one with no fields.
    expect(readSource([{ id: 1 }])).toEqual(none);
    expect(readSource({ id: null, url: null, title: null, status: null, summary: null })).toEqual(none);
    // Text and number are treated differently per field: the id '4' is not converted and reads as
    // undefined, while the url 7 and the status 3 become text. An empty summary stays '' here; it
    // is sourceCard that turns it into undefined.
    expect(readSource({ id: '4', url: 7, status: 3, summary: '' })).toEqual({
      ...none,
      url: '7',
      status: '3',
      summary: '',
    });
    // A fractional id loses its fraction, 4.8 becoming 4, and an empty title is kept, not replaced
    // by a fallback.
    expect(readSource({ id: 4.8, url: 'https://a.test/', title: '' })).toMatchObject({ id: 4, title: '' });
  });

  // Just the exact words 'done' and 'failed' have colours of their own. Other values, including
  // 'DONE' and the empty status of an odd record, count as still working.
  it.each([
    ['done', 'done'],
    ['failed', 'failed'],
    ['pending', 'working'],
    ['fetching', 'working'],
    ['DONE', 'working'],
    ['', 'working'],
  ])('status %j is coloured %s', (status, colour) => expect(statusColour(status)).toBe(colour));

  // Without a title the address takes its place, so it appears twice in the result. The last row
  // has no status at all: it reads as '' and is worded like a pending one, and its empty summary
  // becomes undefined. The fetching row shows that a summary from earlier stays visible while work
  // goes on.
  it.each([
    [
      { url: 'http://a.test/', title: '标题', status: 'done', summary: '摘要' },
      ['标题', 'http://a.test/', 'done', '已完成', '摘要'],
    ],
    [
      { url: 'http://a.test/', status: 'pending' },
      ['http://a.test/', 'http://a.test/', 'working', '采集中…', undefined],
    ],
    [
      { url: 'http://a.test/', status: 'fetching', summary: '旧摘要' },
      ['http://a.test/', 'http://a.test/', 'working', '采集中…', '旧摘要'],
    ],
    [
      { url: 'http://a.test/', status: 'failed', summary: '抓取超时' },
      ['http://a.test/', 'http://a.test/', 'failed', '失败', '抓取超时'],
    ],
    [
      { url: 'http://a.test/', title: null, summary: '' },
      ['http://a.test/', 'http://a.test/', 'working', '采集中…', undefined],
    ],
  ])(
    '%j shows title, address, status in words and summary',
    (source, [title, url, colour, status, summary]) => {
      expect(sourceCard(readSource(source as JsonObject))).toEqual({ title, url, colour, status, summary });
    },
  );
});

/**
 * Builds an unstarted view model over fakes. loads[n] and collects[n] belong to the nth call of
 * their method and stay open until the test settles them. Tests write loads[0]?.resolve(...),
 * which does nothing when that call was not made, so a missing request shows up in the later
 * expectation and not at that line.
 */
function model() {
  const loads: ReturnType<typeof deferred<Json[]>>[] = [];
  const collects: ReturnType<typeof deferred<JsonObject>>[] = [];
  const api = {
    listSources: vi.fn(() => {
      // The deferred is stored before its promise is returned, so the test can settle it as soon
      // as the call has been made.
      const d = deferred<Json[]>();
      loads.push(d);
      return d.promise;
    }),
    collect: vi.fn((_url: string, _key?: string) => {
      const d = deferred<JsonObject>();
      collects.push(d);
      return d.promise;
    }),
    deleteSource: vi.fn(async (_id: number) => undefined),
  };
  const bus = new EventBus();
  // The cast is needed because just three Api methods are faked. Using satisfies, and not a type
  // annotation, keeps the mock types of the other members, so tests can still call things like
  // mockReturnValueOnce on them. By default a confirmation is accepted and an address opens.
  const deps = {
    api: api as unknown as Api,
    bus,
    showMessage: vi.fn(),
    confirm: vi.fn(async (_header: string, _action: string) => true),
    openAddress: vi.fn((_url: string) => true),
  } satisfies PersonalDeps;
  return { vm: new PersonalViewModel(deps), api, bus, deps, loads, collects };
}

/**
 * Has no id, so readSource gives undefined for it; tests that place single records use literals
 * with an id instead.
 */
const source = (url: string, status = 'pending'): JsonObject => ({ url, status });
/** The records the screen holds for the sources the service sent. */
const read = (list: JsonObject[]) => list.map(readSource);

describe('the personal space', () => {
  it('loads at start, skipping items that are not records', async () => {
    const { vm, loads } = model();
    vm.start();
    loads[0]?.resolve([source('a'), 'x', 3, source('b')]);
    await flush();
    expect(vm.state.sources).toEqual(read([source('a'), source('b')]));
  });

  it('keeps the sources on a failed load, and drops the failure text once a load succeeds', async () => {
    const { vm, loads } = model();
    vm.start();
    loads[0]?.reject(new ApiException('服务器内部错误'));
    await flush();
    expect(vm.state).toMatchObject({ sources: [], failure: '服务器内部错误' });
    // Started without await, since it cannot finish until loads[1] is settled on the next line;
    // awaiting it here would hang the test.
    void vm._load();
    loads[1]?.resolve([source('a')]);
    await flush();
    void vm._load();
    // An error that is not an ApiException is shown with its class name in front, unlike the plain
    // message of the service failure above.
    loads[2]?.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(vm.state).toMatchObject({ sources: read([source('a')]), failure: 'TypeError: Failed to fetch' });
    void vm._load();
    loads[3]?.resolve([]);
    await flush();
    // Empty, and loaded: the empty text shows, not the old failure.
    expect(vm.state).toMatchObject({ sources: [], failure: '' });
  });

  it('fetches again each time the channel reopens after an end, and not on its first open', async () => {
    const { vm, api, bus } = model();
    vm.start();
    bus.channel.opened();
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(1);
    // Two ends in a row followed by one reopening must cost one fetch, not two. The first list is
    // never answered in this test, so the second fetch also shows that a load still under way does
    // not hold back the reload.
    bus.channel.ended();
    bus.channel.ended();
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(1);
    bus.channel.opened();
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(2);
    vm.dispose();
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(2);
  });

  it('lets a newer load win over an older one that completes later', async () => {
    const { vm, loads } = model();
    void vm._load();
    void vm._load();
    // The second request is answered first. When the first one's answer follows, its 'pending' is
    // older news and must not replace 'done'.
    loads[1]?.resolve([source('new', 'done')]);
    await flush();
    loads[0]?.resolve([source('new', 'pending')]);
    await flush();
    expect(vm.state.sources).toEqual(read([source('new', 'done')]));
    loads[0]?.reject(new Error('late'));
    expect(vm.state.failure).toBe('');
  });

  it('applies the source a collect frame carries in place, fetching no list', async () => {
    const { vm, api, bus, loads } = model();
    vm.start();
    loads[0]?.resolve([
      { id: 7, url: 'https://c.test/', status: 'done' },
      { id: 3, url: 'https://a.test/', status: 'failed' },
    ]);
    await flush();
    // Id 3 is already listed and is replaced twice, ending as 'done' with a title. Ids 5 and 9 are
    // new, and 5 lands between 7 and 3, not on top, so the result runs 9, 7, 5, 3 by falling id.
    const frames: JsonObject[] = [
      { id: 3, url: 'https://a.test/', status: 'pending' },
      { id: 5, url: 'https://b.test/', status: 'fetching' },
      { id: 9, url: 'https://d.test/', status: 'pending' },
      { id: 3, url: 'https://a.test/', status: 'done', title: '甲' },
    ];
    for (const source of frames) bus.put({ type: 'collect', source });
    await flush();
    expect(vm.state.sources).toEqual(
      read([
        { id: 9, url: 'https://d.test/', status: 'pending' },
        { id: 7, url: 'https://c.test/', status: 'done' },
        { id: 5, url: 'https://b.test/', status: 'fetching' },
        { id: 3, url: 'https://a.test/', status: 'done', title: '甲' },
      ]),
    );
    // The one call is the load made by start(); four frames have added none.
    expect(api.listSources).toHaveBeenCalledTimes(1);
    // Not a record it can place: only a list can say what changed.
    bus.put({ type: 'collect', source: { status: 'done' } });
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(2);
  });

  it("keeps a frame's newer record over a list that was asked for before it came", async () => {
    const { vm, bus, loads } = model();
    vm.start();
    // Two list requests are now open, both asked for before the frame. What counts is when a list
    // was requested, not when it is answered: both answers say 'fetching' after the frame said
    // 'done', and neither may undo it.
    const pullToRefresh = vm._load();
    bus.put({ type: 'collect', source: { id: 2, url: 'https://a.test/', status: 'done', title: '新' } });
    loads[0]?.resolve([{ id: 2, url: 'https://a.test/', status: 'fetching' }]);
    loads[1]?.resolve([{ id: 2, url: 'https://a.test/', status: 'fetching' }]);
    await pullToRefresh;
    await flush();
    expect(vm.state.sources).toEqual(read([{ id: 2, url: 'https://a.test/', status: 'done', title: '新' }]));
    // A list asked for after the frame is newer than it, and wins.
    void vm._load();
    loads[2]?.resolve([{ id: 2, url: 'https://a.test/', status: 'failed' }]);
    await flush();
    expect(vm.state.sources).toEqual(read([{ id: 2, url: 'https://a.test/', status: 'failed' }]));
  });

  it("puts the collect answer's record in place: a listed address refreshes its own card", async () => {
    const { vm, api, loads, collects } = model();
    vm.start();
    loads[0]?.resolve([{ id: 4, url: 'https://a.test/', status: 'done', title: '旧' }]);
    await flush();
    vm.setAddress('https://a.test/');
    const collecting = vm._collect();
    // The answer carries a full record with the id of a listed card, so that card goes from 'done'
    // to 'pending' and no second list is fetched.
    collects[0]?.resolve({ id: 4, url: 'https://a.test/', status: 'pending', title: '旧' });
    await collecting;
    expect(vm.state.sources).toEqual(
      read([{ id: 4, url: 'https://a.test/', status: 'pending', title: '旧' }]),
    );
    expect(api.listSources).toHaveBeenCalledTimes(1);
  });

  // In the first case a list requested after the collect has answered before it, so its 'fetching'
  // outlives the collect answer's 'pending'. In the second the frame concerns card 9 and says
  // nothing about card 4, so the answer does replace 'done' with 'pending'. Judging by whether
  // anything at all had changed would get the second case wrong.
  it.each([
    ['a list answered meanwhile', 'fetching'],
    ["another source's frame", 'pending'],
  ] as const)(
    'judges the collect answer against %s: only a newer list of the card wins',
    async (meanwhile, status) => {
      const { vm, bus, loads, collects } = model();
      vm.start();
      loads[0]?.resolve([{ id: 4, url: 'https://a.test/', status: 'done' }]);
      await flush();
      vm.setAddress('https://a.test/');
      const collecting = vm._collect();
      if (meanwhile === 'a list answered meanwhile') {
        void vm._load();
        loads[1]?.resolve([{ id: 4, url: 'https://a.test/', status: 'fetching' }]);
      } else {
        bus.put({ type: 'collect', source: { id: 9, url: 'https://b.test/', status: 'pending' } });
      }
      await flush();
      collects[0]?.resolve({ id: 4, url: 'https://a.test/', status: 'pending' });
      await collecting;
      expect(vm.state.sources.find((s) => s.id === 4)?.status).toBe(status);
    },
  );

  it('keeps the progress frames that overtook the collect answer', async () => {
    const { vm, bus, collects } = model();
    vm.start();
    vm.setAddress('https://a.test/');
    const collecting = vm._collect();
    const failed = { id: 6, url: 'https://a.test/', status: 'failed', summary: '无法访问该地址' };
    // Both frames arrive before the answer to the request that caused them. The answer's 'pending'
    // is then the oldest news of the three, and the card must stay 'failed', as a single row for
    // id 6.
    bus.put({ type: 'collect', source: { id: 6, url: 'https://a.test/', status: 'pending' } });
    bus.put({ type: 'collect', source: failed });
    collects[0]?.resolve({ id: 6, url: 'https://a.test/', status: 'pending' });
    await collecting;
    expect(vm.state.sources).toEqual(read([failed]));
  });

  it('reloads on a collect event only, and listens only from its start to its dispose', async () => {
    const { vm, api, bus } = model();
    // Not started yet, as the copy React's development mode makes and throws away never is.
    bus.put({ type: 'collect' });
    bus.channel.opened();
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(api.listSources).not.toHaveBeenCalled();
    vm.start();
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(1);
    // The type must match 'collect' exactly; neither another event nor a longer word with the same
    // beginning causes a load.
    bus.put({ type: 'notification' });
    bus.put({ type: 'collected' });
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(1);
    // Without a source record there is nothing to put in place, so this event leads to a fetch of
    // the list.
    bus.put({ type: 'collect', id: 4 });
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(2);
    vm.dispose();
    bus.put({ type: 'collect' });
    await flush();
    expect(api.listSources).toHaveBeenCalledTimes(2);
  });

  it.each(['', '   ', '\n\t'])('sends nothing for the address %j', async (address) => {
    const { vm, api } = model();
    vm.setAddress(address);
    await vm._collect();
    expect(api.collect).not.toHaveBeenCalled();
    expect(vm.state.collecting).toBe(false);
  });

  it('collects the trimmed address once at a time, then clears the field and reloads', async () => {
    const { vm, api, collects, deps } = model();
    vm.setAddress('  https://a.test/x  ');
    // The collecting flag is already set when the call returns its promise, which is what turns
    // the second call away. If that second call did send, it would wait for collects[1], which
    // nobody settles.
    const first = vm._collect();
    expect(vm.state.collecting).toBe(true);
    await vm._collect();
    expect(api.collect).toHaveBeenCalledTimes(1);
    expect(api.collect).toHaveBeenCalledWith('https://a.test/x', expect.any(String));
    // Unlike the full record in the earlier test, this answer holds an id alone and no list was
    // loaded before, and here a fetch of the list follows.
    collects[0]?.resolve({ id: 1 });
    await first;
    expect(vm.state).toMatchObject({ collecting: false, address: '' });
    expect(api.listSources).toHaveBeenCalledTimes(1);
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('shows a failed collect in the message bar and keeps the typed address', async () => {
    const { vm, api, collects, deps } = model();
    vm.setAddress('ftp://a.test');
    const done = vm._collect();
    collects[0]?.reject(new ApiException('网址无效'));
    await done;
    expect(deps.showMessage).toHaveBeenCalledWith('网址无效');
    expect(vm.state).toMatchObject({ collecting: false, address: 'ftp://a.test' });
    expect(api.listSources).not.toHaveBeenCalled();
  });

  it('collects an address whose answer was lost again with the same key, and another address anew', async () => {
    const { vm, api, collects, deps } = model();
    vm.setAddress(' https://a.test/x ');
    const first = vm._collect();
    // A lost answer leaves open whether the service took the address. The field keeps the text as
    // typed, spaces included, so the next tap sends the same trimmed address.
    collects[0]?.reject(new NetworkError(false));
    await first;
    expect(deps.showMessage).toHaveBeenCalledExactlyOnceWith('网络连接失败，请检查网络');
    expect(vm.state).toMatchObject({ address: ' https://a.test/x ', collecting: false });
    // Nothing is fetched to guess whether it went: the key makes the second tap safe.
    expect(api.listSources).not.toHaveBeenCalled();
    const again = vm._collect();
    collects[1]?.resolve({ id: 5 });
    await again;
    expect(vm.state.address).toBe('');

    vm.setAddress('https://b.test/');
    const refused = vm._collect();
    // An ApiException is a definite refusal, so the next attempt counts as a new request and gets
    // a new key, though the address is the same.
    collects[2]?.reject(new ApiException('正在采集的网址太多，请稍后再试'));
    await refused;
    const retried = vm._collect();
    collects[3]?.resolve({ id: 6 });
    await retried;
    const calls = api.collect.mock.calls;
    expect(calls.map(([url]) => url)).toEqual([
      'https://a.test/x',
      'https://a.test/x',
      'https://b.test/',
      'https://b.test/',
    ]);
    expect(calls[1]?.[1]).toBe(calls[0]?.[1]);
    // Four calls, three keys: the two for a.test share one, and the refused and the repeated call
    // for b.test have one each.
    expect(new Set(calls.map((c) => c[1])).size).toBe(3);
  });

  it('drops every late result once closed', async () => {
    const { vm, api, loads, collects, deps } = model();
    vm.setAddress('https://a.test');
    void vm._load();
    const collecting = vm._collect();
    // Compared below by identity, so a late result that merely built an equal state object would
    // fail too. The collect is still marked as running in this state and stays so after dispose().
    const before = vm.state;
    vm.dispose();
    loads[0]?.resolve([source('a')]);
    collects[0]?.reject(new ApiException('x'));
    await collecting;
    expect(vm.state).toBe(before);
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(api.listSources).toHaveBeenCalledTimes(1);
  });

  it('opens a card address in the browser, and says so when it cannot be opened', async () => {
    const { vm, deps } = model();
    vm._open(readSource({ id: 1, url: 'https://example.org/a' }));
    expect(deps.openAddress).toHaveBeenCalledWith('https://example.org/a');
    // The model hands the address on and goes by the boolean it gets back; the message appears
    // when that is false.
    deps.openAddress.mockReturnValueOnce(false);
    vm._open(readSource({ id: 2, url: 'javascript:alert(1)' }));
    expect(deps.showMessage).toHaveBeenLastCalledWith('无法打开该网址');
  });

  it('deletes a source once confirmed, one at a time, and keeps it when refused', async () => {
    const { vm, api, deps, loads } = model();
    vm.start();
    loads[0]!.resolve([
      { id: 1, url: 'https://a.example/' },
      { id: 2, url: 'https://b.example/' },
    ]);
    await flush();
    deps.confirm.mockResolvedValueOnce(false);
    await vm._delete(vm.state.sources[0]!);
    expect(api.deleteSource).not.toHaveBeenCalled();

    // Held open so that the first delete is still unanswered when the second is tried. The second
    // must give up without a request, which is why the calls hold id 1 alone.
    const answer = deferred<undefined>();
    api.deleteSource.mockReturnValueOnce(answer.promise);
    const first = vm._delete(vm.state.sources[0]!);
    await vm._delete(vm.state.sources[1]!);
    await flush();
    expect(api.deleteSource.mock.calls).toEqual([[1]]);
    answer.resolve(undefined);
    await first;
    // The row disappears without a further list being answered: the model removes it from its own
    // state once the service has confirmed.
    expect(vm.state.sources.map((s) => s.id)).toEqual([2]);
    expect(deps.showMessage).toHaveBeenLastCalledWith('已删除');

    // That this request goes out at all shows that the finished delete has released the
    // one-at-a-time guard. Its failure leaves row 2 in place.
    api.deleteSource.mockRejectedValueOnce(new ApiException('该网址不存在'));
    await vm._delete(vm.state.sources[0]!);
    expect(vm.state.sources.map((s) => s.id)).toEqual([2]);
    expect(deps.showMessage).toHaveBeenLastCalledWith('该网址不存在');
  });
});
