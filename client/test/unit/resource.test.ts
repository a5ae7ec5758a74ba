/*
 * Drives a list resource through a small view model: overlapping loads, seeds, failures, refetches
 * on bus events and disposal. ListModel makes the resource's state the screen's state, so the
 * tests read vm.state to see what the resource shows. Where order matters, scripted hands out one
 * pending promise per fetch and the test settles them as it likes, to check that the newest load
 * wins. Timers are faked, so waiting goes through promises and flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResourceOptions, ResourceState } from '../../src/app/resource';
import { ViewModel } from '../../src/app/viewmodel';
import { EventBus } from '../../src/service/bus';
import { ApiException } from '../../src/service/errors';
import { deferred, flush } from '../support/async';
import { CountingBus } from '../support/bus';

type Rows = readonly string[];

/** A screen over one list, its state the list's own, so every change the list makes is visible. */
class ListModel extends ViewModel<ResourceState<Rows>> {
  readonly list;
  /**
   * The show option is left out because the model supplies it, routing what the resource shows
   * into update.
   */
  constructor(options: Omit<ResourceOptions<Rows>, 'show'>) {
    // This starting state stands until the resource shows something. A seed that returns directly
    // does so before the constructor ends, so the first draw has rows already.
    super({ value: undefined, loading: true, failure: '' });
    this.list = this.resource({ ...options, show: (state) => this.update(state) });
  }
}

/** A fetch whose answers the test settles one by one, in any order. */
function scripted() {
  const calls: ReturnType<typeof deferred<Rows>>[] = [];
  const fetch = vi.fn(() => {
    const call = deferred<Rows>();
    // Calls are stored in the order the fetches start, and load must call fetch synchronously:
    // tests use calls[i] right after load() without waiting.
    calls.push(call);
    return call.promise;
  });
  return { fetch, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a list with overlapping loads', () => {
  it.each([
    ['the newer answers first: the older one is dropped', [1, 0], ['new']],
    ['the older answers first: shown, then replaced', [0, 1], ['new']],
  ])('%s', async (_name, order, rows) => {
    const { fetch, calls } = scripted();
    const vm = new ListModel({ fetch });
    const answers = [['old'], ['new']];
    // Both loads are under way before either is answered. Index 0 is the older with 'old' and
    // index 1 the newer with 'new', so the order [1, 0] settles 'new' first and 'old' must then be
    // dropped.
    const loads = [vm.list.load(), vm.list.load()];
    const seen: (Rows | undefined)[] = [];
    // Subscribed after the loads began, so seen holds just the changes that the answers cause.
    vm.subscribe(() => seen.push(vm.state.value));
    for (const i of order) {
      calls[i]!.resolve(answers[i]!);
      await flush();
    }
    await Promise.all(loads);
    expect(vm.state.value).toEqual(rows);
    // Whatever came in between, the last thing drawn is the newest answer.
    expect(seen.at(-1)).toEqual(['new']);
    // In the other order 'old' may be drawn for a while, so its absence is required only when the
    // newer answer came first.
    if (order[0] === 1) expect(seen).not.toContainEqual(['old']);
  });

  it('drops an older failure that settles after a newer answer', async () => {
    const { fetch, calls } = scripted();
    const vm = new ListModel({ fetch });
    const older = vm.list.load();
    const newer = vm.list.load();
    calls[1]!.resolve(['a']);
    await newer;
    // The failure belongs to a load already overtaken, so neither the rows nor the failure text
    // may change.
    calls[0]!.reject(new ApiException('网关错误'));
    await older;
    expect(vm.state).toEqual({ value: ['a'], loading: false, failure: '' });
  });
});

describe('loading, empty and failure', () => {
  it('clears the failure text once a later load answers, even with an empty list', async () => {
    const { fetch, calls } = scripted();
    const vm = new ListModel({ fetch });
    const settle = async (i: number, answer: Rows | Error) => {
      const load = vm.list.load();
      // A failing fetch does not make load reject: the failure goes into the state, which is why
      // the await below needs no catch.
      if (answer instanceof Error) calls[i]!.reject(answer);
      else calls[i]!.resolve(answer);
      await load;
    };
    await settle(0, new TypeError('Failed to fetch'));
    // A plain error is shown with its class name in front, while an ApiException, as in the tests
    // below, shows its message alone.
    expect(vm.state).toMatchObject({ loading: false, failure: 'TypeError: Failed to fetch' });
    await settle(1, ['a']);
    await settle(2, new TypeError('Failed to fetch'));
    // The rows from the load before survive the failure and stand beside its text.
    expect(vm.state).toEqual({ value: ['a'], loading: false, failure: 'TypeError: Failed to fetch' });
    await settle(3, []);
    expect(vm.state).toEqual({ value: [], loading: false, failure: '' });
  });

  it('waits again when retried over nothing shown, but keeps shown rows through a failed reload', async () => {
    const { fetch, calls } = scripted();
    const vm = new ListModel({ fetch });
    const first = vm.list.load();
    calls[0]!.reject(new ApiException('服务维护中'));
    await first;
    const retry = vm.list.load();
    // With no rows to show, the retry clears the old failure and returns to loading at once,
    // before its fetch answers.
    expect(vm.state).toEqual({ value: undefined, loading: true, failure: '' });
    calls[1]!.resolve(['a']);
    await retry;
    const reload = vm.list.load();
    // With rows on screen a reload stays quiet: loading remains false, so the rows are not
    // replaced by a waiting state.
    expect(vm.state.loading).toBe(false);
    calls[2]!.reject(new ApiException('忙'));
    await reload;
    expect(vm.state).toEqual({ value: ['a'], loading: false, failure: '忙' });
  });

  it('shows a seed until the first answer, and keeps every later value, not the seed', async () => {
    const { fetch, calls } = scripted();
    const persist = vi.fn();
    const vm = new ListModel({ fetch, seed: () => ['kept'], persist });
    // In the screen's first draw, before anything has started.
    expect(vm.state).toEqual({ value: ['kept'], loading: false, failure: '' });
    const started = vm.list.start();
    // The fetch is pending as soon as start returns, so having a seed does not put it off.
    calls[0]!.resolve(['fresh']);
    await started;
    vm.list.set(['fresh', 'local']);
    // Two writes, the fetched rows and then the local change. Writing the seed back would appear
    // here as a third.
    expect(persist.mock.calls).toEqual([[['fresh']], [['fresh', 'local']]]);
    expect(vm.state.value).toEqual(['fresh', 'local']);
  });

  it('lets a seed read late never cover an answer, and shows one read late over a failure', async () => {
    const slowSeed = deferred<Rows | undefined>();
    const { fetch, calls } = scripted();
    const vm = new ListModel({ fetch, seed: () => slowSeed.promise });
    const started = vm.list.start();
    calls[0]!.resolve(['fresh']);
    await started;
    slowSeed.resolve(['kept']);
    await flush();
    expect(vm.state.value).toEqual(['fresh']);

    // Reuses the seed promise, by now resolved, for a list whose fetch fails. With no answer to
    // protect, the kept rows are shown, and calling load without start is enough for that.
    const offline = new ListModel({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      seed: () => slowSeed.promise,
    });
    await offline.list.load();
    await flush();
    expect(offline.state).toMatchObject({ value: ['kept'], loading: false });
  });

  it('loads all the same when the seed cannot be read', async () => {
    const vm = new ListModel({
      fetch: async () => ['a'],
      seed: () => Promise.reject(new Error('no store')),
    });
    await vm.list.start();
    await flush();
    expect(vm.state).toEqual({ value: ['a'], loading: false, failure: '' });
  });
  it('asks one load for more than usual, with the same ordering', async () => {
    const { fetch, calls } = scripted();
    const vm = new ListModel({ fetch });
    const usual = vm.list.load();
    // A fetch passed to load replaces the usual one for that load alone. Being the later load, its
    // three rows stay when the usual answer arrives after it.
    const more = vm.list.load(async () => ['a', 'b', 'c']);
    await more;
    calls[0]!.resolve(['a']);
    await usual;
    expect(vm.state.value).toEqual(['a', 'b', 'c']);
  });
});

describe('a list that follows the bus', () => {
  it('fetches again on the named events and when the channel reopens, not otherwise', async () => {
    const bus = new EventBus();
    const fetch = vi.fn(async () => ['a']);
    const vm = new ListModel({ fetch, bus, refetchOn: ['notification'] });
    await vm.list.start();
    // The first opening is not a reopening, so it fetches nothing; the opening after ended()
    // further down does. The message event is not among the named ones, and the event without a
    // type must be ignored too.
    bus.channel.opened();
    bus.put({ type: 'message' });
    bus.put({ other: 1 });
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    bus.put({ type: 'notification' });
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('listens only once started, and once however often it is started', async () => {
    const bus = new CountingBus();
    const vm = new ListModel({ fetch: async () => ['a'], bus, refetchOn: ['notification'] });
    expect(bus.live).toBe(0);
    await vm.list.start();
    // A second subscription would make one notification start two fetches.
    await vm.list.start();
    expect(bus.live).toBe(1);
  });
});

describe('a list whose screen has closed', () => {
  it('drops late answers and failures, tells no one, and stops listening', async () => {
    const bus = new CountingBus();
    const { fetch, calls } = scripted();
    const persist = vi.fn();
    const vm = new ListModel({ fetch, bus, refetchOn: ['notification'], persist });
    const started = vm.list.start();
    const other = vm.list.load();
    const redraw = vi.fn();
    vm.subscribe(redraw);
    // Keeps the state object itself. The toBe check below compares identity, so even an equal copy
    // made after disposal would fail.
    const before = vm.state;
    vm.dispose();
    expect(bus.live).toBe(0);
    calls[0]!.resolve(['late']);
    calls[1]!.reject(new ApiException('忙'));
    await Promise.all([started, other]);
    // Ending and reopening would start a fetch if the list were still listening. The count of 2
    // below covers the fetches made before dispose, so the load after it makes none either.
    bus.channel.opened();
    bus.channel.ended();
    bus.channel.opened();
    await vm.list.load();
    vm.list.set(['local']);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(vm.state).toBe(before);
    expect(redraw).not.toHaveBeenCalled();
    expect(persist).not.toHaveBeenCalled();
  });
});
