/** A standing time two connections agreed (or one suggested), and the chat's notes of its times. */
import { instant, optionalInstant, optionalInteger, optionalText, text, textList, type Row } from './columns';

export type RegularCallState = 'suggested' | 'agreed' | 'paused' | 'stopped';
export type Cadence = 'every_day' | 'every_week' | 'every_two_weeks' | 'once';

const states: readonly string[] = ['suggested', 'agreed', 'paused', 'stopped'];
const cadences: readonly string[] = ['every_day', 'every_week', 'every_two_weeks', 'once'];

/** A regular call's time as the chat tells it: it took place, or who could not make it. */
export interface RegularNote {
  outcome: 'missed' | 'took_place';
  dueAt: Date;
  absent: readonly string[];
  /** The next time as it stood then; null when none was set (paused, just once, stopped). */
  nextAt: Date | null;
}

const noteKinds: Record<string, RegularNote['outcome']> = {
  regular_missed: 'missed',
  regular_took_place: 'took_place',
};

/** The note a messages row carries, or null for a member's message. */
export function regularNoteFromMap(row: Row): RegularNote | null {
  const table = 'messages';
  const kind = text(row, table, 'kind');
  if (kind === 'member') return null;
  const outcome = noteKinds[kind];
  if (outcome === undefined) throw new TypeError(`${table}.kind: unknown ${kind}`);
  const note = row.note;
  if (typeof note !== 'object' || note === null || Array.isArray(note)) {
    throw new TypeError(`${table}.note: expected an object for ${kind}`);
  }
  const fields = note as Row;
  return {
    outcome,
    dueAt: instant(fields, 'messages.note', 'due_at'),
    absent: textList(fields, 'messages.note', 'absent'),
    nextAt: optionalInstant(fields, 'messages.note', 'next_at'),
  };
}

export class RegularCall {
  constructor(
    readonly id: string,
    readonly connectionId: string,
    readonly suggestedBy: string,
    readonly cadence: Cadence,
    /** 0 = Sunday; null for every day. */
    readonly weekday: number | null,
    /** "17:00" in the suggesting member's zone. */
    readonly localTime: string,
    readonly state: RegularCallState,
    readonly pauseReason: 'missed' | 'suspended' | null,
    readonly changedBy: string | null,
    readonly changedAt: Date,
    readonly nextAt: Date | null,
    /** The suggesting member's zone, whose clock `weekday` and `localTime` are read on. */
    readonly timeZone: string | null = null,
  ) {}

  static fromMap(row: Row): RegularCall {
    const table = 'regular_calls';
    const state = text(row, table, 'state');
    const cadence = text(row, table, 'cadence');
    if (!states.includes(state)) throw new TypeError(`${table}.state: unknown ${state}`);
    if (!cadences.includes(cadence)) throw new TypeError(`${table}.cadence: unknown ${cadence}`);
    const reason = optionalText(row, table, 'pause_reason');
    return new RegularCall(
      text(row, table, 'id'),
      text(row, table, 'connection_id'),
      text(row, table, 'suggested_by'),
      cadence as Cadence,
      optionalInteger(row, table, 'weekday'),
      text(row, table, 'local_time').slice(0, 5),
      state as RegularCallState,
      reason === 'missed' || reason === 'suspended' ? reason : null,
      optionalText(row, table, 'changed_by'),
      instant(row, table, 'changed_at'),
      optionalInstant(row, table, 'next_at'),
      optionalText(row, table, 'time_zone'),
    );
  }
}
