/**
 * A live list of rows of one table with `column = value`: one realtime channel and one select. The
 * channel is joined first and the select made once it is subscribed, so no change committed between
 * the two is lost; changes that arrive while the select runs are applied after it. Every emission is
 * the whole current list.
 *
 * When the channel joins again after its connection dropped, the changes committed meanwhile were
 * never delivered, so the select runs once more and the list is rebuilt from it.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../models/models';
import { BackendError } from './backend_error';

export interface LiveList<T> {
  /** Starts the stream; the returned function stops it and closes the channel. */
  subscribe(onData: (list: T[]) => void, onError: (error: unknown) => void): () => void;
}

interface Options<T> {
  supabase: SupabaseClient;
  table: string;
  column: string;
  value: string;
  load: () => PromiseLike<{ data: unknown; error: unknown }>;
  map: (row: Row) => T;
  /** Keeps the list sorted; without it rows stay in select order with new ones appended. */
  compare?: (a: T, b: T) => number;
}

let channels = 0;

export function liveList<T>(options: Options<T>): LiveList<T> {
  return {
    subscribe(onData, onError) {
      const { supabase, table, column, value } = options;
      const rows = new Map<string, Row>();
      let pending: RealtimePostgresChangesPayload<Row>[] | null = [];
      let loading = false;
      let stopped = false;

      const emit = () => {
        if (stopped) return;
        let list: T[];
        try {
          list = [...rows.values()].map(options.map);
          if (options.compare) list.sort(options.compare);
        } catch (e) {
          onError(e);
          return;
        }
        onData(list);
      };

      const apply = (change: RealtimePostgresChangesPayload<Row>) => {
        if (change.eventType === 'DELETE') {
          const id = (change.old as Row | undefined)?.id;
          if (id !== undefined && id !== null) rows.delete(String(id));
          return;
        }
        const record = change.new as Row;
        if (record?.id === undefined || record.id === null) return;
        if (String(record[column]) === value) rows.set(String(record.id), record);
        else rows.delete(String(record.id));
      };

      let loaded = false;

      const load = async () => {
        loading = true;
        // Changes that arrive while the select runs wait for its answer.
        pending ??= [];
        try {
          const { data, error } = await options.load();
          if (stopped) return;
          if (error) throw error;
          rows.clear();
          for (const row of (data as Row[] | null) ?? []) rows.set(String(row.id), row);
          for (const change of pending) apply(change);
          pending = null;
          loaded = true;
          emit();
        } catch (e) {
          if (stopped) return;
          // A list already shown goes on from where it was, with the changes that came meanwhile.
          if (loaded && pending) {
            for (const change of pending) apply(change);
            pending = null;
          }
          onError(errorOf(e));
        } finally {
          loading = false;
        }
      };

      const channel = supabase
        .channel(`${table}:${column}=${value}:${++channels}`)
        .on<Row>(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` },
          (change) => {
            if (stopped) return;
            if (pending) {
              pending.push(change);
              return;
            }
            apply(change);
            emit();
          },
        )
        .subscribe((status, err) => {
          if (stopped) return;
          if (status === 'SUBSCRIBED' && !loading) void load();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            onError(err ?? new Error(`realtime ${table}: ${status}`));
          }
        });

      return () => {
        if (stopped) return;
        stopped = true;
        void supabase.removeChannel(channel);
      };
    },
  };
}

// The select's error is a plain object from the REST client; give it the repository's error text.
function errorOf(e: unknown): unknown {
  return e instanceof Error ? e : new BackendError(e);
}
