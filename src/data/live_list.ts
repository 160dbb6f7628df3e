/**
 * A live list of rows of one table: one realtime channel and a select (one, or a run of pages). The
 * channel is joined first and the select made once it is subscribed, so no change committed between
 * the two is lost. Every emission is the whole current list.
 *
 * Realtime filters take one column condition per binding and never see the update that moves a row
 * out of them, so the list's own condition (`keep`) is applied to every row it receives: a change
 * whose row no longer matches removes it.
 *
 * Paged lists (the backend caps a select at `max_rows`) load the newest page first and emit it at
 * once, then the older pages one after the other in the background, emitting after each; so what is
 * shown is always the newest rows and everything newer than them. Changes that arrive while a page is
 * on its way are applied at once and again over the page's answer, whose snapshot may predate them.
 *
 * When the channel joins again after its connection dropped, the changes committed meanwhile were
 * never delivered, so the list is loaded once more; the list already shown stays (and stays live)
 * until the new load is complete, then the new one replaces it.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../models/models';
import { BackendError } from './backend_error';

export interface LiveList<T> {
  /** Starts the stream; the returned function stops it and closes the channel. */
  subscribe(onData: (list: T[]) => void, onError: (error: unknown) => void): () => void;
}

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
    subscribe(onData, onError) {
      let stopped = false;
      let channel: RealtimeChannel | null = null;
      let shown: Rows<T> = new Map();
      // Whether `shown` has been emitted (its first page has arrived).
      let live = false;
      // The load under way: the rows it builds (`shown` itself the first time) and the changes
      // received since it began.
      let running: { rows: Rows<T>; journal: Change[] } | null = null;
      let generation = 0;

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
          onError(e);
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
        if (live) emit();
      };

      const load = async () => {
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
            const page = (data as Row[] | null) ?? [];
            for (const row of page) {
              if (row.id !== undefined && row.id !== null && source.keep(row)) {
                work.rows.set(String(row.id), { row });
              }
            }
            for (const change of work.journal) apply(work.rows, change);
            if (work.rows === shown) {
              live = true;
              emit();
            }
            if (size === null || page.length < size) break;
            before = page[page.length - 1];
            size = source.pages!.next;
          }
          if (work.rows !== shown) {
            shown = work.rows;
            emit();
          }
        } catch (e) {
          if (!current()) return;
          // What is shown stays, and stays live; the next join loads again.
          onError(errorOf(e));
        } finally {
          if (running === work) running = null;
        }
      };

      const start = async () => {
        let filters: readonly string[];
        try {
          filters = await source.filters();
        } catch (e) {
          if (!stopped) onError(e);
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
        channel = joining.subscribe((status, err) => {
          if (stopped) return;
          if (status === 'SUBSCRIBED') void load();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            onError(err ?? new Error(`realtime ${source.table}: ${status}`));
          }
        });
      };
      void start();

      return () => {
        if (stopped) return;
        stopped = true;
        if (channel) void source.supabase.removeChannel(channel);
      };
    },
  };
}

// The select's error is a plain object from the REST client; give it the repository's error text.
function errorOf(e: unknown): unknown {
  return e instanceof Error ? e : new BackendError(e);
}
