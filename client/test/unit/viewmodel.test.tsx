// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useViewModel } from '../../src/app/useViewModel';
import { ViewModel } from '../../src/app/viewmodel';

class CounterModel extends ViewModel<{ count: number; note: string }> {
  released = 0;
  constructor() {
    super({ count: 0, note: '' });
    this.own(() => this.released++);
  }
  bump(): void {
    this.update({ count: this.state.count + 1 });
  }
  later(ms: number): void {
    this.setTimer(ms, () => this.update({ note: 'timer fired' }));
  }
  async load(work: Promise<string>): Promise<void> {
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
    expect(seen).toEqual([1, 2]);
    expect(vm.getSnapshot()).not.toBe(before);
  });

  it('after dispose drops timers, late results and redraws, and releases what it owns once', async () => {
    const vm = new CounterModel();
    const listener = vi.fn();
    vm.subscribe(listener);
    let finish: (v: string) => void = () => undefined;
    const pending = vm.load(new Promise((r) => (finish = r)));
    vm.later(1500);
    vm.dispose();
    vm.dispose();
    finish('late answer');
    await pending;
    vi.advanceTimersByTime(2000);
    vm.bump();
    expect(listener).not.toHaveBeenCalled();
    expect(vm.state).toEqual({ count: 0, note: '' });
    expect(vm.released).toBe(1);
    expect(vm.alive).toBe(false);
  });

  it('fires its timers while shown', () => {
    const vm = new CounterModel();
    vm.later(1500);
    vi.advanceTimersByTime(1499);
    expect(vm.state.note).toBe('');
    vi.advanceTimersByTime(1);
    expect(vm.state.note).toBe('timer fired');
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
    await act(async () => undefined);
    expect(started).toHaveLength(1);
    const vm = started[0] as CounterModel;
    expect(vm.alive).toBe(true);
    act(() => vm.bump());
    expect(view.getByRole('button').textContent).toBe('1');
    view.unmount();
    await act(async () => undefined);
    expect(vm.alive).toBe(false);
  });
});
