import type { Resource } from '../../app/resource';
import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import { readFriend, type Friend } from '../../service/records/social';

export interface BlocksState {
  /** Whom the user blocked, most recent first, as the service lists them. */
  blocks: Friend[];
  /** Why the newest load failed, shown while the list is empty; empty once one answers. */
  failure: string;
  /** Nothing has been shown yet and a load is on its way. */
  loading: boolean;
  /** Users whose unblocking is on its way: their button does nothing meanwhile. */
  unblocking: ReadonlySet<number>;
}

export interface BlocksDeps {
  api: Pick<Api, 'listBlocks' | 'unblockUser'>;
  showMessage(text: string): void;
}

/** The block list of the settings screen: who is blocked, and "解除" for each. */
export class BlocksViewModel extends ViewModel<BlocksState> {
  private readonly list: Resource<Friend[]>;

  constructor(private readonly deps: BlocksDeps) {
    super({ blocks: [], failure: '', loading: true, unblocking: new Set() });
    this.list = this.resource({
      fetch: async () => (await deps.api.listBlocks()).map(readFriend),
      show: ({ value, loading, failure }) => this.update({ blocks: value ?? [], failure, loading }),
    });
  }

  start(): void {
    void this.list.start();
  }

  _load(): Promise<void> {
    return this.list.load();
  }

  async _unblock(user: Friend): Promise<void> {
    const id = user.userId;
    if (id === undefined || this.state.unblocking.has(id) || !this.alive) return;
    this.update({ unblocking: new Set([...this.state.unblocking, id]) });
    try {
      await this.deps.api.unblockUser(id);
      this.list.set(this.state.blocks.filter((b) => b.userId !== id));
      if (this.alive) this.deps.showMessage('已解除');
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      const rest = new Set(this.state.unblocking);
      rest.delete(id);
      this.update({ unblocking: rest });
    }
  }
}
