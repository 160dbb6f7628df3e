import { act, fireEvent, screen } from '@testing-library/react-native';

import { Message } from '../../models/models';
import { RegularCall, type RegularNote } from '../../models/regular_call';
import { fakeRepository } from '../../testing/fake_repository';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { renderPage } from '../../testing/render';
import { MessageList } from './message_list';
import { RegularCallCards } from './regular_call';

jest.mock('expo-localization', () => ({
  getCalendars: jest.fn(() => [{ uses24hourClock: false, timeZone: 'Europe/London' }]),
  getLocales: jest.fn(() => [{ languageTag: 'en-GB' }]),
}));

const me = 'me';
const ben = 'ben';
// Friday 25 December 2026, 5 PM on the device; the missed one a week before.
const next = new Date(2026, 11, 25, 17, 0);
const lastFriday = new Date(2026, 11, 18, 17, 0);

function arrangement(over: Partial<Record<keyof RegularCall, unknown>>): RegularCall {
  const base = {
    id: 'r1',
    connectionId: 'c1',
    suggestedBy: ben,
    cadence: 'every_week',
    weekday: 5,
    localTime: '17:00',
    state: 'agreed',
    pauseReason: null,
    changedBy: me,
    changedAt: new Date(),
    nextAt: next,
    timeZone: null,
    ...over,
  };
  return new RegularCall(
    base.id as string,
    base.connectionId as string,
    base.suggestedBy as string,
    base.cadence as RegularCall['cadence'],
    base.weekday as number | null,
    base.localTime as string,
    base.state as RegularCall['state'],
    base.pauseReason as RegularCall['pauseReason'],
    base.changedBy as string | null,
    base.changedAt as Date,
    base.nextAt as Date | null,
    base.timeZone as string | null,
  );
}

const cases: {
  face: string;
  r: RegularCall;
  reads: string[];
  press: string;
  expects: (repo: ReturnType<typeof fakeRepository>) => void;
}[] = [
  {
    face: 'a suggestion from Ben',
    r: arrangement({ state: 'suggested', nextAt: null, changedBy: ben }),
    reads: ['Ben would like to talk every Friday at 5:00 PM.'],
    press: 'Yes, that suits me',
    expects: (repo) => expect(repo.answerRegularCall).toHaveBeenCalledWith('r1', true, 'Europe/London'),
  },
  {
    face: 'a suggestion turned down',
    r: arrangement({ state: 'suggested', nextAt: null, changedBy: ben }),
    reads: ['Ben would like to talk every Friday at 5:00 PM.'],
    press: 'Not that time',
    expects: (repo) => expect(repo.answerRegularCall).toHaveBeenCalledWith('r1', false, 'Europe/London'),
  },
  {
    face: 'an agreed time',
    r: arrangement({}),
    reads: ['Next call: Friday at 5:00 PM'],
    press: 'Stop our Friday calls',
    expects: (repo) => expect(repo.stopRegularCall).toHaveBeenCalledWith('r1'),
  },
  {
    face: 'a pause after three misses',
    r: arrangement({ state: 'paused', pauseReason: 'missed', nextAt: null, changedBy: null }),
    reads: ['The last three Friday calls did not happen, so they are paused. Would you like to keep them?'],
    press: 'Keep our Friday calls',
    expects: (repo) => expect(repo.answerRegularCall).toHaveBeenCalledWith('r1', true, 'Europe/London'),
  },
];

describe('the regular call in the chat', () => {
  it.each(cases)(
    'shows $face at twice the text size and acts on "$press"',
    async ({ r, reads, press, expects }) => {
      const restore = atFontScale(2);
      try {
        const repo = fakeRepository({
          regularCalls: async () => [r],
          answerRegularCall: async () => undefined,
          stopRegularCall: async () => undefined,
        });
        renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, { repo });
        for (const line of reads) expect(await screen.findByText(line)).toBeTruthy();
        expect(largeTextProblems(screen.root)).toEqual([]);
        await act(async () => {
          fireEvent.press(screen.getByRole('button', { name: press }));
        });
        expects(repo);
        // The answer reloads what the chat shows.
        expect(repo.regularCalls).toHaveBeenCalledTimes(2);
      } finally {
        restore();
      }
    },
  );

  it("reads a suggestion from another zone on this device's clock", async () => {
    // Paris is an hour ahead of London all year: half past midnight on Saturday there is Friday here.
    const fromParis = arrangement({
      state: 'suggested',
      nextAt: null,
      weekday: 6,
      localTime: '00:30',
      timeZone: 'Europe/Paris',
    });
    renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, {
      repo: fakeRepository({ regularCalls: async () => [fromParis] }),
    });
    expect(await screen.findByText('Ben would like to talk every Friday at 11:30 PM.')).toBeTruthy();
  });

  it('says a failed answer in one sentence and keeps the suggestion', async () => {
    const repo = fakeRepository({
      regularCalls: async () => [arrangement({ state: 'suggested', nextAt: null })],
      answerRegularCall: async () => {
        throw new Error('TypeError: Failed to fetch');
      },
    });
    renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, { repo });
    const yes = await screen.findByRole('button', { name: 'Yes, that suits me' });
    await act(async () => {
      fireEvent.press(yes);
    });
    expect(await screen.findByText(/We could not reach Kendu/)).toBeTruthy();
    expect(screen.getByText('Ben would like to talk every Friday at 5:00 PM.')).toBeTruthy();
  });

  it('tells who stopped them, and says nothing of one stopped long ago', async () => {
    const recent = arrangement({ state: 'stopped', nextAt: null, changedBy: ben });
    const repo = fakeRepository({ regularCalls: async () => [recent] });
    const page = renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, { repo });
    expect(await screen.findByText('Ben stopped the Friday calls.')).toBeTruthy();
    page.unmount();
    const old = arrangement({
      state: 'stopped',
      nextAt: null,
      changedBy: ben,
      changedAt: new Date(2020, 0, 1),
    });
    renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, {
      repo: fakeRepository({ regularCalls: async () => [old] }),
    });
    await act(async () => undefined);
    expect(screen.queryByText(/stopped/)).toBeNull();
  });
});

describe('suggesting a regular time', () => {
  it.each([
    {
      picks: ['Monday', '10:00 AM', 'Every two weeks'],
      reads: 'Ben will be asked whether talking every other Monday at 10:00 AM suits them.',
      rule: { cadence: 'every_two_weeks', weekday: 1, localTime: '10:00' },
    },
    {
      picks: ['Every day', '7:00 PM'],
      reads: 'Ben will be asked whether talking every day at 7:00 PM suits them.',
      rule: { cadence: 'every_day', weekday: null, localTime: '19:00' },
    },
  ])(
    'sends $rule.cadence in the member’s own zone, at twice the text size',
    async ({ picks, reads, rule }) => {
      const restore = atFontScale(2);
      try {
        const repo = fakeRepository({
          regularCalls: async () => [],
          suggestRegularCall: async () => undefined,
        });
        renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, { repo });
        const suggest = await screen.findByRole('button', { name: 'Suggest a regular time with Ben' });
        await act(async () => {
          fireEvent.press(suggest);
        });
        for (const pick of picks) {
          await act(async () => {
            fireEvent.press(screen.getByRole('button', { name: pick }));
          });
        }
        expect(screen.getByText(reads)).toBeTruthy();
        // The sheet's own content; the dimmed backdrop around it is the sheet frame's.
        expect(largeTextProblems(screen.getByTestId('regular-suggest'))).toEqual([]);
        await act(async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Suggest this time' }));
        });
        expect(repo.suggestRegularCall).toHaveBeenCalledWith('c1', rule, 'Europe/London');
        expect(screen.queryByTestId('regular-suggest')).toBeNull();
      } finally {
        restore();
      }
    },
  );

  it('offers no new suggestion while one stands', async () => {
    renderPage(<RegularCallCards connectionId="c1" me={me} otherName="Ben" />, {
      repo: fakeRepository({ regularCalls: async () => [arrangement({})] }),
    });
    expect(await screen.findByText('Next call: Friday at 5:00 PM')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Suggest a regular time/ })).toBeNull();
  });
});

describe('what became of a regular call, in the chat', () => {
  let id = 1;
  const note = (n: Partial<RegularNote>, at = lastFriday) =>
    new Message({
      id: id++,
      senderId: null,
      body: '',
      createdAt: at,
      note: { outcome: 'missed', dueAt: at, absent: [], nextAt: next, ...n },
    });
  const said = (from: string, day: number) =>
    new Message({ id: id++, senderId: from, body: 'See you Friday!', createdAt: new Date(2026, 11, day, 9) });

  it.each([
    {
      who: 'Ben was away',
      note: { absent: [ben] },
      reads: 'Ben could not make it on Friday. Your next call is Friday 25 December.',
    },
    {
      who: 'I was away',
      note: { absent: [me] },
      reads: 'You could not make it on Friday. Your next call is Friday 25 December.',
    },
    {
      who: 'both were away',
      note: { absent: [ben, me] },
      reads: 'Your call on Friday did not happen. Your next call is Friday 25 December.',
    },
    {
      who: 'the third miss paused them',
      note: { absent: [ben], nextAt: null },
      reads: 'Ben could not make it on Friday.',
    },
    { who: 'we talked', note: { outcome: 'took_place' as const }, reads: 'You talked on Friday.' },
  ])('reads kindly when $who, at twice the text size, where it happened', ({ note: n, reads }) => {
    const restore = atFontScale(2);
    try {
      // Newest last, as the stream delivers them: a message before the call and one after it.
      const list = [said(ben, 17), note(n), said(me, 19)];
      renderPage(
        <MessageList
          stream={{ list, error: null, reconnecting: false }}
          uid={me}
          otherName="Ben"
          playingId={null}
          position={0}
          onPlay={() => undefined}
        />,
      );
      const shown = screen.getAllByText(/See you Friday!|Friday\.|December\./).map((t) => t.props.children);
      // The list is inverted: newest first.
      expect(shown).toEqual(['See you Friday!', reads, 'See you Friday!']);
      expect(screen.queryByTestId('risky-warning')).toBeNull();
      expect(largeTextProblems(screen.root)).toEqual([]);
    } finally {
      restore();
    }
  });
});
