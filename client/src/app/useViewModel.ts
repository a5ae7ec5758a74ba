import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ViewModel } from './viewmodel';

export type StateOf<V> = V extends ViewModel<infer S> ? S : never;

/**
 * Gives a view its view model for as long as the view is mounted, and the model's current state. The model
 * is started once and disposed when its view unmounts. The disposal waits for the end of the current task,
 * so that React's development-mode check (unmount and mount again at once) keeps the same live model.
 */
export function useViewModel<V extends ViewModel<object>>(
  create: () => V,
  start?: (vm: V) => void,
): [V, StateOf<V>] {
  const [vm] = useState(create);
  const life = useRef({ started: false, mounted: false });
  const startRef = useRef(start);
  useEffect(() => {
    const state = life.current;
    state.mounted = true;
    if (!state.started) {
      state.started = true;
      startRef.current?.(vm);
    }
    return () => {
      state.mounted = false;
      queueMicrotask(() => {
        if (!state.mounted) vm.dispose();
      });
    };
  }, [vm]);
  const state = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot) as StateOf<V>;
  return [vm, state];
}
