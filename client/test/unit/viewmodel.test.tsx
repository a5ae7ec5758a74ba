// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useViewModel } from '../../src/app/useViewModel';
import { ViewModel } from '../../src/app/viewmodel';
import type { Api } from '../../src/service/api';
import { CountingBus } from '../support/bus';
import { ChatViewModel } from '../../src/screens/conversations/ChatViewModel';
import { GroupsViewModel } from '../../src/screens/conversations/GroupsViewModel';

/**
 * A small concrete model for the tests below: `count` changes on demand, `note` changes only
 * through delayed work, and the remaining methods expose the base class's timers, ownership and
 * awaiting to the tests.
 */
class CounterModel extends ViewModel<{ count: number; note: string }> {
  /**
   * Counts runs of the release registered in the constructor, so a dispose that released twice
   * would show as 2.
   */
  released = 0;
  constructor() {
    super({ count: 0, note: '' });
    // Owned from construction on, which is why the timer test compares `holding` with a baseline
    // instead of zero.
    this.own(() => this.released++);
  }
  bump(): void {
    this.update({ count: this.state.count + 1 });
  }
  /**
   * Returns the function that cancels the timer, so `later(ms)()` schedules and cancels in one
   * expression.
   */
  later(ms: number): () => void {
    return this.setTimer(ms, () => this.update({ note: 'timer fired' }));
  }
  hold(release: () => void): () => void {
    return this.own(release);
  }
  get holding(): number {
    return this.ownedCount;
  }
  async load(work: Promise<string>): Promise<void> {
    // The result carries a `shown` flag, and the value is used only when it is true. An answer
    // that arrives after dispose therefore never reaches `update`.
    const result = await this.whileShown(work);
    if (result.shown) this.update({ note: result.value });
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a view model', () => {
  it('notifies subscribers with a new snapshot on each change', () => {
    const vm = new CounterModel();
    const seen: number[] = [];
    vm.subscribe(() => seen.push(vm.getSnapshot().count));
    const before = vm.getSnapshot();
    vm.bump();
    vm.bump();
    // Each listener call reads the snapshot itself, so `[1, 2]` shows that the state is already
    // new when subscribers run and that two bumps are not merged into one notification.
    expect(seen).toEqual([1, 2]);
    // This compares identity, not content: a state object mutated in place would pass the check
    // above and fail here.
    expect(vm.getSnapshot()).not.toBe(before);
  });

  it('after dispose drops timers, late results and redraws, and releases what it owns once', async () => {
    const vm = new CounterModel();
    const listener = vi.fn();
    vm.subscribe(listener);
    // The promise executor runs synchronously, so `finish` is the real resolver by the time it is
    // called; the initial function is only a placeholder.
    let finish: (v: string) => void = () => undefined;
    const pending = vm.load(new Promise((r) => (finish = r)));
    vm.later(1500);
    vm.dispose();
    // The second call checks that dispose can be repeated: `released` must still be 1.
    vm.dispose();
    finish('late answer');
    // `load` has to complete even though the model is gone; if it stayed pending, the test would
    // hang here.
    await pending;
    vi.advanceTimersByTime(2000);
    vm.bump();
    expect(listener).not.toHaveBeenCalled();
    expect(vm.state).toEqual({ count: 0, note: '' });
    expect(vm.released).toBe(1);
    expect(vm.alive).toBe(false);
  });

  it('fires its timers while shown, and holds nothing for a timer that fired or was cancelled', () => {
    const vm = new CounterModel();
    const base = vm.holding;
    vm.later(1500);
    // 1499 ms is one short of the delay, so the next single millisecond pins the firing to exactly
    // 1500.
    vi.advanceTimersByTime(1499);
    expect(vm.state.note).toBe('');
    vi.advanceTimersByTime(1);
    expect(vm.state.note).toBe('timer fired');
    // If cancelling left its entry behind, `holding` would end 10,000 above the baseline.
    for (let i = 0; i < 10_000; i++) vm.later(1000)();
    expect(vm.holding).toBe(base);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands back a way to release early what it owns, which then is not released again', () => {
    const vm = new CounterModel();
    const release = vi.fn();
    const disown = vm.hold(release);
    const kept = vi.fn();
    vm.hold(kept);
    // Disowning drops the entry without running the callback, now or at dispose, so the caller
    // takes over that duty. `kept` shows that other entries are unaffected.
    disown();
    vm.dispose();
    expect(release).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('useViewModel', () => {
  function View({ onModel }: { onModel: (vm: CounterModel) => void }) {
    const [vm, state] = useViewModel(
      () => new CounterModel(),
      (m) => onModel(m),
    );
    return (
      <button type="button" onClick={() => vm.bump()}>
        {state.count}
      </button>
    );
  }

  it('keeps one live model through the development double mount and disposes it on unmount', async () => {
    vi.useRealTimers();
    const started: CounterModel[] = [];
    const view = render(
      <StrictMode>
        <View onModel={(m) => started.push(m)} />
      </StrictMode>,
    );
    // An empty async `act` flushes effects and pending promise work, so the double mount has
    // settled before the count is checked.
    await act(async () => undefined);
    expect(started).toHaveLength(1);
    const vm = started[0] as CounterModel;
    expect(vm.alive).toBe(true);
    act(() => vm.bump());
    expect(view.getByRole('button').textContent).toBe('1');
    view.unmount();
    // Flushed again before checking, so disposal may finish slightly after the unmount itself.
    await act(async () => undefined);
    expect(vm.alive).toBe(false);
  });

  it('leaves one bus listener per shown screen under the development double render', async () => {
    vi.useRealTimers();
    const bus = new CountingBus();
    const api = {
      userId: 1,
      // Subscribing must return an unsubscribe function, hence the nested arrow.
      onProfile: () => () => undefined,
      conversations: async () => [],
      listMessages: async () => [],
      groupRead: async () => undefined,
    } as unknown as Api;
    // Incremented inside the factories, so these count models constructed, not models started.
    const made = { list: 0, chat: 0 };
    function Screens() {
      useViewModel(
        () => {
          made.list++;
          return new GroupsViewModel({
            api,
            bus,
            openChat: async () => undefined,
            openPost: async () => undefined,
            openFriends: async () => undefined,
            showPlusMenu: async () => undefined,
            askGroupName: async () => undefined,
            showMessage: () => undefined,
          });
        },
        (m) => m.start(),
      );
      useViewModel(
        () => {
          made.chat++;
          return new ChatViewModel(
            {
              api,
              bus,
              picker: { pick: async () => null },
              showMessage: () => undefined,
              confirm: async () => true,
              close: () => undefined,
              showMemberSheet: async () => undefined,
              askMemberName: async () => undefined,
              showGroupQr: async () => undefined,
            },
            5,
            '群',
          );
        },
        (m) => m.start(),
      );
      return null;
    }
    const view = render(
      <StrictMode>
        <Screens />
      </StrictMode>,
    );
    await act(async () => undefined);
    // React made each model twice and kept one: only the kept ones listen.
    expect(made).toEqual({ list: 2, chat: 2 });
    // Four models were built, two of each kind; if the discarded ones listened too, this would be
    // 4.
    expect(bus.live).toBe(2);
    view.unmount();
    await act(async () => undefined);
    expect(bus.live).toBe(0);
  });
});
