import { errorText } from '../../service/errors';
import type { Json } from '../../service/json';
import type { ChatDeps, ChatPort, Listed } from './chatList';

/**
 * Deletes one own message once the user confirms, then removes it locally. While one deletion of a
 * message is being asked about or is on its way, another long press on it does nothing: the second
 * request would only find the message gone and say so after the first succeeded.
 */
export class Deletion {
  /** Messages whose deletion is being confirmed or is under way. */
  private readonly deleting = new Set<number>();

  constructor(
    private readonly port: ChatPort<Listed>,
    private readonly confirm: ChatDeps['confirm'],
    private readonly list: { removeById(id: Json | undefined): void },
  ) {}

  async run(
    record: Listed & { id: number | undefined },
    remove: (id: number) => Promise<void>,
  ): Promise<void> {
    // A closed screen acts on nothing, whatever a menu left behind asks.
    const id = record.id;
    if (!this.port.alive || id === undefined || this.deleting.has(id)) return;
    this.deleting.add(id);
    try {
      if (!(await this.confirm('删除这条消息？', '删除')) || !this.port.alive) return;
      await remove(id);
      if (!this.port.alive) return;
      this.list.removeById(record.rawId);
      this.port.showMessage('已删除');
    } catch (error) {
      if (this.port.alive) this.port.showMessage(errorText(error));
    } finally {
      this.deleting.delete(id);
    }
  }
}
