import { EventBus, type BusListener } from '../../src/service/bus';

/** A bus that counts the subscriptions still live. */
export class CountingBus extends EventBus {
  live = 0;

  override subscribe(listener: BusListener): () => void {
    const cancel = super.subscribe(listener);
    this.live++;
    let cancelled = false;
    return () => {
      if (!cancelled) this.live--;
      cancelled = true;
      cancel();
    };
  }
}
