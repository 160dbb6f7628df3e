/** Matching's preference for partners who share interests, on top of every other matching rule. */
import { type World, expectRefusal, type Member } from './fixture';

export function matchingSuite(open: () => Promise<World>): void {
  let w: World;
  beforeAll(async () => {
    w = await open();
  }, 60000);
  afterAll(() => w.close());
  // Anyone left waiting by an earlier test would be a candidate for the next one. Members and
  // calls stay, only the queue is emptied.
  beforeEach(() => w.sql('delete from public.match_queue'));

  const findMatch = (m: Member, mood = 'laugh') => m.rpc<string | null>('find_match', { p_mood: mood });
  // Fails on null first, so a poll that found nobody is reported as such. The searcher may be on
  // either side of the call, hence the choice at the end.
  const partnerOf = async (id: string | null, m: Member) => {
    expect(id).not.toBeNull();
    const c = await w.one('select user_a, user_b from public.calls where id = $1', [id]);
    return c.user_a === m.id ? c.user_b : c.user_a;
  };
  /** Puts a member in the laugh pool (English) as if they joined `secondsAgo` and polled just now. */
  const waiting = async (interests: string[], secondsAgo: number, options: Record<string, unknown> = {}) => {
    // The options go to the profile, and the language also goes to the queue row, so the two
    // agree. Default members are English speakers like the searcher.
    const m = await w.member({ interests, ...options });
    await w.sql(
      `insert into public.match_queue (user_id, mood, language, joined_at, seen_at)
       values ($1, 'laugh', $2, now() - make_interval(secs => $3), now())`,
      [m.id, (options.language as string) ?? 'en', secondsAgo],
    );
    return m;
  };
  const me = (interests = ['Music', 'Books', 'Walking']) => w.member({ interests });

  // The searcher likes Music, Books and Walking, and the window is 15 seconds. Cars waiting 10
  // seconds loses to Music waiting 2, but at 20 seconds Cars wins. Shared counts of 1, 2 and 1
  // pick the second waiter despite the shortest wait. In the case with four interests the searcher
  // lacks Cars, so both waiters share three and the one at 9 seconds wins. With 16, 40 and 25
  // seconds all are overdue, and 40 is taken.
  it.each([
    // [what, waiters as [interests, seconds waited], the one taken]
    [
      'a sharer over an older waiter who shares nothing',
      [
        [['Cars'], 10],
        [['Music'], 2],
      ],
      1,
    ],
    [
      'the oldest once a waiter has waited past the window',
      [
        [['Cars'], 20],
        [['Music', 'Books'], 2],
      ],
      0,
    ],
    [
      'more shared interests over fewer',
      [
        [['Music'], 8],
        [['Music', 'Books'], 3],
        [['Books', 'Cars'], 9],
      ],
      1,
    ],
    [
      'three shared count as many as four',
      [
        [['Music', 'Books', 'Walking'], 9],
        [['Music', 'Books', 'Walking', 'Cars'], 3],
      ],
      0,
    ],
    [
      'the oldest among equals',
      [
        [['Books'], 4],
        [['Music'], 7],
        [['Walking'], 5],
      ],
      1,
    ],
    [
      'the oldest past the window, among several overdue',
      [
        [['Music'], 16],
        [['Cars'], 40],
        [['Art'], 25],
      ],
      1,
    ],
  ] as [string, [string[], number][], number][])('takes %s', async (_what, waiters, taken) => {
    const members = [];
    // Added one after another, so the position in `members` matches the index given as `taken`.
    for (const [interests, seconds] of waiters) members.push(await waiting(interests, seconds));
    const m = await me();
    expect(await partnerOf(await findMatch(m), m)).toBe(members[taken].id);
  });

  it('waits for a sharer until the window passes, then takes anyone', async () => {
    const other = await waiting(['Cars', 'Art'], 3);
    const m = await me();
    // Nothing is shared and the other has waited only about 3 seconds. This poll also puts the
    // searcher in the queue, which the update below relies on.
    expect(await findMatch(m)).toBeNull();
    // Neither has waited the window: still nobody.
    expect(await findMatch(m)).toBeNull();
    // Only the searcher's own wait is moved past 15 seconds. The other is still inside the window,
    // so one overdue side is enough.
    await w.sql(
      `update public.match_queue set joined_at = now() - interval '16 seconds' where user_id = $1`,
      [m.id],
    );
    expect(await partnerOf(await findMatch(m), m)).toBe(other.id);
  });

  it('reads the window from the settings', async () => {
    await w.sql(`update private.settings set value = '2' where key = 'match_share_seconds'`);
    try {
      // A wait of 3 seconds is over the window of 2 but far below the usual 15, so a match proves
      // that the setting is read.
      const other = await waiting(['Cars'], 3);
      const m = await me();
      expect(await partnerOf(await findMatch(m), m)).toBe(other.id);
    } finally {
      // Restored even when the test fails, since the other cases count on 15 seconds.
      await w.sql(`update private.settings set value = '15' where key = 'match_share_seconds'`);
    }
  });

  it('keeps every other rule for a sharer', async () => {
    const m = await me();
    // Each barred waiter shares three interests and has waited 5 seconds, against one interest and
    // 4 seconds for the fair one. If any single rule were dropped, the fair waiter would lose.
    const blocked = await waiting(['Music', 'Books', 'Walking'], 5);
    await w.sql('insert into public.blocks (blocker, blocked) values ($1, $2)', [m.id, blocked.id]);
    await waiting(['Music', 'Books', 'Walking'], 5, { language: 'fr' });
    // Suspended while waiting (a suspended member cannot join the queue).
    const suspended = await waiting(['Music', 'Books', 'Walking'], 5);
    await w.sql(
      'insert into public.member_status (user_id, suspended, suspended_at) values ($1, true, now())',
      [suspended.id],
    );
    await waiting(['Music', 'Books', 'Walking'], 5, { verified: false });
    const fair = await waiting(['Music'], 4);
    expect(await partnerOf(await findMatch(m), m)).toBe(fair.id);
  });

  it('queues the member with their interests, whoever puts the row in', async () => {
    const m = await me(['Cars', 'Art']);
    expect(await findMatch(m)).toBeNull();
    const bits = async (id: string) =>
      (await w.one('select interests from public.match_queue where user_id = $1', [id])).interests as number;
    const other = await waiting(['Cars'], 1);
    // The other member's row is inserted without interests, so the database must fill them in.
    // Both like Cars and only the searcher likes Art, so the two masks differ by exactly one bit,
    // bit 16.
    expect(await bits(m.id)).toBe((await bits(other.id)) | (1 << 16));
    await expectRefusal(findMatch(m, 'dance'), 'invalid_mood');
  });
}
