/**
 * A live list of rows of one table: one realtime channel and a select (one, or a run of pages),
 * started together. Every emission is the whole current list.
 *
 * The select does not wait for the channel: the list shows as soon as the select answers, however
 * long the socket takes. Changes the channel brings meanwhile are kept in a journal and applied over
 * each answer (whose snapshot may predate them). Changes committed after the select's snapshot but
 * before the channel joined are never delivered, so once the channel joins, the newest page is read
 * again and merged: what it holds is set, and what it lacks within its range was deleted.
 *
 * Realtime filters take one column condition per binding and never see the update that moves a row
 * out of them, so the list's own condition (`keep`) is applied to every row it receives: a change
 * whose row no longer matches removes it.
 *
 * Paged lists (the backend caps a select at `max_rows`) load the newest page first and emit it at
 * once, then the older pages one after the other in the background, emitting after each; so what is
 * shown is always the newest rows and everything newer than them.
 *
 * When the channel joins again after its connection dropped, the changes committed meanwhile were
 * never delivered, so the list is loaded once more; the list already shown stays (and stays live)
 * until the new load is complete, then the new one replaces it. A failed select is tried again after
 * a pause that doubles up to `retryCeiling`. Trouble (a failed select, a channel that dropped or
 * timed out) is reported with `onError`; `onRecovered` follows once the channel is joined and a
 * select since has answered, so a page can say it is reconnecting meanwhile and keep its list.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../models/models';
import { BackendError } from './backend_error';

export interface LiveList<T> {
  /** Starts the stream; the returned function stops it and closes the channel. */
  subscribe(
    onData: (list: T[]) => void,
    onError: (error: unknown) => void,
    onRecovered?: () => void,
  ): () => void;
}

/** The first pause before a failed select is tried again; it doubles up to the ceiling. */
export const retryFloor = 1000;
export const retryCeiling = 10_000;

type Answer = PromiseLike<{ data: unknown; error: unknown }>;

export interface LiveSource<T> {
  supabase: SupabaseClient;
  table: string;
  /** The realtime filters, one binding each, all on one channel. */
  filters: () => Promise<readonly string[]>;
  /** Whether a row belongs in the list. */
  keep: (row: Row) => boolean;
  /**
   * Paged lists: one page, newest first, of at most `size` rows older than `before` (the last row of
   * the previous page; null for the first page). A page shorter than asked is the last one, so a
   * page size must not exceed the backend's row cap.
   * Unpaged lists: called once with (null, null); its answer is the whole list.
   */
  load: (before: Row | null, size: number | null) => Answer;
  /** Rows asked for the first page and for each older one; absent for an unpaged list. */
  pages?: { first: number; next: number };
  map: (row: Row) => T;
  /** Keeps the list sorted; without it rows stay in select order with new ones appended. */
  compare?: (a: T, b: T) => number;
}

type Change = RealtimePostgresChangesPayload<Row>;
type Entry<T> = { row: Row; item?: T };
type Rows<T> = Map<string, Entry<T>>;

let channels = 0;

export function liveList<T>(source: LiveSource<T>): LiveList<T> {
  return {
    subscribe(onData, onError, onRecovered) {
      let stopped = false;
      let channel: RealtimeChannel | null = null;
      let shown: Rows<T> = new Map();
      // Whether `shown` has been emitted (its first page has arrived).
      let live = false;
      // The load under way: the rows it builds (`shown` itself the first time) and the changes
      // received since it began.
      let running: { rows: Rows<T>; journal: Change[] } | null = null;
      // Changes received while the newest page is read again.
      const catchUps = new Set<Change[]>();
      let generation = 0;
      // Whether the channel is joined, and has been since the list's start.
      let joined = false;
      let everJoined = false;
      // The channel joined while the first page was on its way: read the newest page once it is in.
      let catchUpAfterFirstPage = false;
      // Whether a select has answered since the channel last joined.
      let readSinceJoin = false;
      let troubled = false;
      let retry: ReturnType<typeof setTimeout> | null = null;
      let pause = retryFloor;

      const trouble = (e: unknown) => {
        if (stopped) return;
        troubled = true;
        onError(e);
      };
      const settle = () => {
        if (stopped || !troubled || !joined || !readSinceJoin || running) return;
        troubled = false;
        onRecovered?.();
      };
      const later = (again: () => void) => {
        if (stopped) return;
        if (retry) clearTimeout(retry);
        retry = setTimeout(() => {
          retry = null;
          again();
        }, pause);
        pause = Math.min(pause * 2, retryCeiling);
      };
      const answered = () => {
        pause = retryFloor;
        if (joined) readSinceJoin = true;
      };
      const cancelRetry = () => {
        if (retry) clearTimeout(retry);
        retry = null;
      };

      const apply = (rows: Rows<T>, change: Change) => {
        if (change.eventType === 'DELETE') {
          const id = (change.old as Row | undefined)?.id;
          if (id !== undefined && id !== null) rows.delete(String(id));
          return;
        }
        const record = change.new as Row;
        if (record?.id === undefined || record.id === null) return;
        if (source.keep(record)) rows.set(String(record.id), { row: record });
        else rows.delete(String(record.id));
      };

      const emit = () => {
        if (stopped) return;
        let list: T[];
        try {
          list = [];
          for (const entry of shown.values()) {
            entry.item ??= source.map(entry.row);
            list.push(entry.item);
          }
          if (source.compare) list.sort(source.compare);
        } catch (e) {
          trouble(e);
          return;
        }
        onData(list);
      };

      const onChange = (change: Change) => {
        if (stopped) return;
        apply(shown, change);
        if (running) {
          running.journal.push(change);
          if (running.rows !== shown) apply(running.rows, change);
        }
        for (const journal of catchUps) journal.push(change);
        if (live) emit();
      };

      const kept = (data: unknown): Row[] =>
        ((data as Row[] | null) ?? []).filter(
          (row) => row.id !== undefined && row.id !== null && source.keep(row),
        );

      const load = async () => {
        cancelRetry();
        // A select made while the channel is joined sees everything it has not delivered.
        if (joined) catchUpAfterFirstPage = false;
        const mine = ++generation;
        // The select's snapshot covers everything committed before it, so a first load starts empty.
        if (!live) shown.clear();
        const work = { rows: live ? (new Map() as Rows<T>) : shown, journal: [] as Change[] };
        running = work;
        const current = () => !stopped && generation === mine;
        try {
          let before: Row | null = null;
          let size = source.pages?.first ?? null;
          for (;;) {
            const { data, error } = await source.load(before, size);
            if (!current()) return;
            if (error) throw error;
            const page = kept(data);
            for (const row of page) work.rows.set(String(row.id), { row });
            for (const change of work.journal) apply(work.rows, change);
            if (work.rows === shown && !live) {
              live = true;
              emit();
              if (catchUpAfterFirstPage) {
                catchUpAfterFirstPage = false;
                void catchUp();
              }
            } else if (work.rows === shown) emit();
            const all = (data as Row[] | null) ?? [];
            if (size === null || all.length < size) break;
            before = all[all.length - 1];
            size = source.pages!.next;
          }
          if (work.rows !== shown) {
            shown = work.rows;
            emit();
          }
          if (running === work) running = null;
          answered();
          settle();
        } catch (e) {
          if (!current()) return;
          if (running === work) running = null;
          // What is shown stays, and stays live; the load is tried again.
          trouble(errorOf(e));
          later(() => void load());
        } finally {
          if (running === work) running = null;
        }
      };

      // The newest page once more, merged over what is shown (see the top of this file).
      const catchUp = async () => {
        cancelRetry();
        const mine = generation;
        const journal: Change[] = [];
        catchUps.add(journal);
        const size = source.pages?.first ?? null;
        try {
          const { data, error } = await source.load(null, size);
          if (stopped || generation !== mine) return;
          if (error) throw error;
          const all = (data as Row[] | null) ?? [];
          const page = kept(data);
          const ids = new Set(page.map((row) => String(row.id)));
          const whole = size === null || all.length < size;
          const oldest = whole || all.length === 0 ? null : source.map(all[all.length - 1]);
          for (const [id, entry] of shown) {
            if (ids.has(id)) continue;
            if (whole) shown.delete(id);
            else if (oldest !== null && source.compare) {
              entry.item ??= source.map(entry.row);
              if (source.compare(entry.item, oldest) >= 0) shown.delete(id);
            }
          }
          for (const row of page) shown.set(String(row.id), { row });
          for (const change of journal) apply(shown, change);
          emit();
          answered();
          settle();
        } catch (e) {
          if (stopped || generation !== mine) return;
          trouble(errorOf(e));
          later(() => void catchUp());
        } finally {
          catchUps.delete(journal);
        }
      };

      const onJoined = () => {
        joined = true;
        readSinceJoin = false;
        const first = !everJoined;
        everJoined = true;
        if (!live) {
          // Nothing shown yet: a first page on its way is merged over once it is in; a failed one
          // is read again now.
          if (running) catchUpAfterFirstPage = true;
          else void load();
        } else if (first) void catchUp();
        else void load();
      };

      const start = async () => {
        let filters: readonly string[];
        try {
          filters = await source.filters();
        } catch (e) {
          trouble(e);
          return;
        }
        if (stopped) return;
        let joining = source.supabase.channel(`${source.table}:${filters.join('|')}:${++channels}`);
        for (const filter of filters) {
          joining = joining.on<Row>(
            'postgres_changes',
            { event: '*', schema: 'public', table: source.table, filter },
            onChange,
          );
        }
        // Read first; the channel joins alongside.
        void load();
        channel = joining.subscribe((status, err) => {
          if (stopped) return;
          if (status === 'SUBSCRIBED') onJoined();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
            joined = false;
            trouble(err ?? new Error(`realtime ${source.table}: ${status}`));
          }
        });
      };
      void start();

      return () => {
        if (stopped) return;
        stopped = true;
        cancelRetry();
        if (channel) void source.supabase.removeChannel(channel);
      };
    },
  };
}

// The select's error is a plain object from the REST client; give it the repository's error text.
function errorOf(e: unknown): unknown {
  return e instanceof Error ? e : new BackendError(e);
}
