/*
 * Tests the debounced conversation search from typed text to displayed state, along with the
 * helpers that read an answer and cut or mark its text. The first three tests drive a
 * SearchViewModel over a fake search call: setQuery starts a wait, the fake clock ends it, and
 * flush lets the promised answer reach vm.state. Deferred answers are settled late or out of order
 * to show which ones the model still accepts. The remaining tests call plain functions and need no
 * model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../src/service/api';
import { ApiException } from '../../src/service/errors';
import type { JsonObject } from '../../src/service/json';
import { readSearchResults } from '../../src/service/records/search';
import {
  highlightParts,
  SEARCH_DEBOUNCE_MS,
  SearchViewModel,
  snippet,
} from '../../src/screens/conversations/SearchViewModel';
import { deferred, flush } from '../support/async';

/**
 * Only search is faked, hence the cast; a model that called another Api method would fail here.
 * The fake is returned too, so a test can count the requests.
 */
function model(search: (q: string) => Promise<JsonObject>) {
  const api = { search: vi.fn(search) };
  return { vm: new SearchViewModel({ api: api as unknown as Api }), api };
}

const answer = (content: string): JsonObject => ({
  messages: [{ id: 1, group_id: 3, username: 'ben', content, kind: 'text', group: { id: 3, name: '群' } }],
});

// The clock must be faked before setQuery starts its wait, or the advances below would not end it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the conversation list search', () => {
  it('searches once typing pauses, with the text trimmed', async () => {
    const { vm, api } = model(async (q) => answer(q));
    vm.setQuery('香');
    vi.advanceTimersByTime(100);
    vm.setQuery('香山 ');
    expect(vm.state.searching).toBe(true);
    // The second setQuery came 100 ms after the first and restarted the wait: by now 100 +
    // SEARCH_DEBOUNCE_MS - 1 ms have passed since the first text, and still nothing may be asked.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(api.search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect(api.search.mock.calls).toEqual([['香山']]);
    expect(vm.state).toMatchObject({ searching: false, shownFor: '香山', query: '香山 ' });
    expect(vm.state.results?.messages[0]).toMatchObject({
      kind: 'group',
      chatId: 3,
      chatName: '群',
      sender: 'ben',
    });
    // The same text again (a space more) asks nothing.
    vm.setQuery(' 香山');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    await flush();
    expect(api.search).toHaveBeenCalledTimes(1);
  });

  it('shows only the answer for the latest text, and nothing once the field is empty', async () => {
    const slow = deferred<JsonObject>();
    const { vm } = model(async (q) => (q === '慢' ? slow.promise : answer(q)));
    vm.setQuery('慢');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    vm.setQuery('快');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    await flush();
    // The older request answers last; its messages must not replace those shown for 快.
    slow.resolve(answer('慢'));
    await flush();
    expect(vm.state.shownFor).toBe('快');
    expect(vm.active).toBe(true);

    const late = deferred<JsonObject>();
    const { vm: other } = model(() => late.promise);
    other.setQuery('字');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // Clearing comes after the request has gone out, so stopping the timer alone would not keep
    // the late answer away.
    other.clear();
    late.resolve(answer('字'));
    await flush();
    expect(other.state).toMatchObject({ results: null, query: '', searching: false });
    expect(other.active).toBe(false);
  });

  it('says why a search failed, and a closed screen takes no answer', async () => {
    const { vm } = model(async () => {
      throw new ApiException('搜索内容需为 1 到 100 个字符');
    });
    vm.setQuery('x');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    await flush();
    expect(vm.state.error).toContain('搜索内容需为 1 到 100 个字符');
    expect(vm.state.searching).toBe(false);

    const pending = deferred<JsonObject>();
    const { vm: closed } = model(() => pending.promise);
    closed.setQuery('x');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    closed.dispose();
    pending.resolve(answer('x'));
    await flush();
    expect(closed.state.results).toBeNull();
  });

  it('reads every part of an answer, a missing or malformed part as empty', () => {
    const read = readSearchResults({
      messages: [
        {
          id: 5,
          sender_id: 2,
          sender_username: 'amy',
          content: '你好',
          kind: 'text',
          peer: { id: 2, username: 'amy' },
        },
        'junk',
      ],
      conversations: [{ id: 3, name: '读书会' }],
      friends: 'nope',
    });
    // The chat comes from peer, so chatId is 2 while the message's own id is 5. The 'junk' entry
    // is dropped rather than failing the list.
    expect(read.messages).toEqual([
      {
        kind: 'dm',
        id: 5,
        chatId: 2,
        chatName: 'amy',
        sender: 'amy',
        content: '你好',
        type: 'text',
        createdAt: undefined,
      },
    ]);
    expect(read.groups).toEqual([{ id: 3, name: '读书会' }]);
    expect(read.friends).toEqual([]);
    expect(read.posts).toEqual([]);
  });

  it.each<[string, string, string, [string, boolean][]]>([
    [
      'every match, case-insensitively',
      'Hello hello',
      'HELLO',
      [
        ['Hello', true],
        [' ', false],
        ['hello', true],
      ],
    ],
    [
      'Chinese inside a sentence',
      '明天去香山看红叶',
      '香山',
      [
        ['明天去', false],
        ['香山', true],
        ['看红叶', false],
      ],
    ],
    [
      'characters that mean something to a pattern',
      'a.b*c',
      '.b*',
      [
        ['a', false],
        ['.b*', true],
        ['c', false],
      ],
    ],
    ['no match', 'abc', 'z', [['abc', false]]],
    ['an empty query', 'abc', '  ', [['abc', false]]],
    [
      'a text whose lower case is longer',
      'İstanbul',
      'stan',
      [
        ['İ', false],
        ['stan', true],
        ['bul', false],
      ],
    ],
  ])('marks %s', (_name, text, query, parts) => {
    // İ becomes two code units in lower case, so stan sits at index 2 in the lowered text but at 1
    // in the original. Cutting the original by the lowered index would mark tanb.
    expect(highlightParts(text, query).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it('starts a long text shortly before its first match', () => {
    expect(snippet('短的香山', '香山')).toBe('短的香山');
    // The match starts at index 40; with 4 characters of lead the cut falls at 36, so four 很
    // remain behind the ellipsis.
    expect(snippet(`${'很'.repeat(40)}香山红叶`, '香山', 4)).toBe('…很很很很香山红叶');
  });
});
