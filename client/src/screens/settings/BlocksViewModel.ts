import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import { readFriend, type Friend } from '../../service/records/social';

export interface BlocksState {
  /** Whom the user blocked, most recent first, as the service lists them. */
  blocks: Friend[];
  /** Text of the last failed load, shown while the list is empty. */
  failure: string;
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
  constructor(private readonly deps: BlocksDeps) {
    super({ blocks: [], failure: '', loading: true, unblocking: new Set() });
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const list = await this.deps.api.listBlocks();
      this.update({ blocks: list.map(readFriend), failure: '', loading: false });
    } catch (error) {
      this.update({ failure: errorText(error), loading: false });
    }
  }

  async _unblock(user: Friend): Promise<void> {
    const id = user.userId;
    if (id === undefined || this.state.unblocking.has(id) || !this.alive) return;
    this.update({ unblocking: new Set([...this.state.unblocking, id]) });
    try {
      await this.deps.api.unblockUser(id);
      this.update({ blocks: this.state.blocks.filter((b) => b.userId !== id) });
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
