/*
 * Drives `BlocksViewModel` over a mocked service to check that the list loads, that a row goes
 * only after the service agrees, and that failures reach the user as text. The `model` helper
 * starts the view model straight away, so a test flushes before it reads the loaded state.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlocksViewModel } from '../../src/screens/settings/BlocksViewModel';
import { ApiException } from '../../src/service/errors';
import type { Json } from '../../src/service/json';
import { deferred, flush } from '../support/async';

const blocked = (id: number, name: string) => ({ user_id: id, username: name, user_code: `TS-00000${id}` });

function model(list: () => Promise<Json[]>) {
  const api = { listBlocks: vi.fn(list), unblockUser: vi.fn(async (_id: number) => undefined) };
  const showMessage = vi.fn();
  const vm = new BlocksViewModel({ api, showMessage });
  vm.start();
  return { vm, api, showMessage };
}

describe('the block list', () => {
  it('unblocks one user at a time each, and keeps the row when the service refuses', async () => {
    const { vm, api, showMessage } = model(async () => [blocked(1, 'amy'), blocked(2, 'bo')]);
    await flush();
    expect(vm.state.blocks.map((b) => b.username)).toEqual(['amy', 'bo']);
    // Holding the answer keeps the first unblock under way. The second call for the same user then
    // returns without a request, and id 1 stays in `unblocking` until the answer comes.
    const answer = deferred<undefined>();
    api.unblockUser.mockReturnValueOnce(answer.promise);
    const first = vm._unblock(vm.state.blocks[0]!);
    await vm._unblock(vm.state.blocks[0]!);
    expect(vm.state.unblocking).toEqual(new Set([1]));
    expect(api.unblockUser).toHaveBeenCalledTimes(1);
    answer.resolve(undefined);
    await first;
    expect(vm.state.blocks.map((b) => b.username)).toEqual(['bo']);
    expect(showMessage).toHaveBeenLastCalledWith('已解除');

    api.unblockUser.mockRejectedValueOnce(new ApiException('该用户不在黑名单中'));
    await vm._unblock(vm.state.blocks[0]!);
    expect(vm.state.blocks.map((b) => b.username)).toEqual(['bo']);
    expect(showMessage).toHaveBeenLastCalledWith('该用户不在黑名单中');
    // The id has to leave the set after a refusal as well, or this row could not be unblocked
    // again.
    expect(vm.state.unblocking.size).toBe(0);
  });

  it('ends the wait with the failure, and a later success clears it', async () => {
    const { vm, api } = model(() => Promise.reject(new ApiException('服务维护中')));
    await flush();
    expect(vm.state).toMatchObject({ loading: false, failure: '服务维护中', blocks: [] });
    // Only the next call succeeds, and loading again must also empty the failure text.
    api.listBlocks.mockResolvedValueOnce([blocked(3, 'cy')]);
    await vm._load();
    expect(vm.state).toMatchObject({ failure: '', blocks: [expect.objectContaining({ userId: 3 })] });
  });
});
