/** A standing time two connections agreed (or one suggested), and what became of its last time. */
import { instant, optionalInstant, optionalInteger, optionalText, text, textList, type Row } from './columns';

export type RegularCallState = 'suggested' | 'agreed' | 'paused' | 'stopped';
export type Cadence = 'every_day' | 'every_week' | 'every_two_weeks' | 'once';

const states: readonly string[] = ['suggested', 'agreed', 'paused', 'stopped'];
const cadences: readonly string[] = ['every_day', 'every_week', 'every_two_weeks', 'once'];

/** The last occurrence that has an outcome the chat tells: it took place, or who missed it. */
export interface LastOccurrence {
  dueAt: Date;
  outcome: 'took_place' | 'missed';
  absent: readonly string[];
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
    readonly last: LastOccurrence | null = null,
  ) {}

  static fromMap(row: Row, last: LastOccurrence | null = null): RegularCall {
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
      last,
    );
  }

  static lastFromMap(row: Row): LastOccurrence | null {
    const table = 'regular_call_occurrences';
    const outcome = text(row, table, 'outcome');
    if (outcome !== 'took_place' && outcome !== 'missed') return null;
    return { dueAt: instant(row, table, 'due_at'), outcome, absent: textList(row, table, 'absent') };
  }
}
