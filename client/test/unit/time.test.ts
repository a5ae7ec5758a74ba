import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConversation } from '../../src/service/records/messaging';
import { readPost } from '../../src/service/records/social';
import { _timeOf } from '../../src/shared/rows';
import { postMeta } from '../../src/screens/social/PlazaViewModel';
import { shownTime } from '../../src/ui/time';

// A phone eight hours east of UTC, where the service's local text would be eight hours off.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env['TZ'];
  process.env['TZ'] = 'Asia/Shanghai';
});
afterAll(() => {
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const noon = new Date('2026-12-29T04:00:00Z'); // 12:00 on the 29th on the phone

describe('times in the phone zone', () => {
  it.each([
    ['2026-12-29T10:10:53.123Z', noon, '18:10'],
    // Still the 28th in UTC, already the 29th on the phone.
    ['2026-12-28T16:30:00Z', noon, '00:30'],
    ['2026-12-28T10:10:00Z', noon, '昨天 18:10'],
    ['2026-12-27T15:59:00Z', noon, '12月27日'],
    ['2025-12-31T16:00:00Z', noon, '1月1日'],
    ['2025-12-31T15:00:00Z', noon, '2025年12月31日'],
    // The day before New Year's Day is yesterday, not a date of another year.
    ['2025-12-31T15:00:00Z', new Date('2026-01-01T01:00:00Z'), '昨天 23:00'],
    ['2026-02-28T12:00:00Z', new Date('2026-03-01T01:00:00Z'), '昨天 20:00'],
  ])('%s at %s reads %s', (utc, now, text) => expect(shownTime(utc, now)).toBe(text));

  it.each([undefined, '', '2026-12-29T18:10:53', '2026-13-40T99:99:99Z', 'soon'])(
    '%j is no UTC time',
    (utc) => expect(shownTime(utc, noon)).toBeUndefined(),
  );

  it('shows the UTC time where a record has one and the service text where not', () => {
    const utc = { created_at: '2026-12-29T10:10:53', created_utc: '2026-12-29T10:10:53.000Z' };
    expect(_timeOf(readConversation({ last: utc }).last, noon)).toBe('18:10');
    expect(_timeOf(readConversation({ last: { created_at: utc.created_at } }).last, noon)).toBe('10:10');
    expect(postMeta(readPost({ user_id: 9, ...utc }), noon)).toBe('#9 · 热度 0 · 18:10');
    expect(postMeta(readPost({ user_id: 9, created_at: utc.created_at }), noon)).toBe(
      '#9 · 热度 0 · 2026-12-29T10:10:53',
    );
  });
});
