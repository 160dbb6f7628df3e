/** What every part of the repository shares: the client, the member's id, and small helpers. */
import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError } from '../backend_error';
import type { Database } from '../database.types';

/** The answer of `modNotifyTrustedContact`. */
export type TrustedContactNotice = { sent: true } | { sent: false; alreadySentMinutesAgo: number };

/** The client over the generated contract: table and function names, their columns and arguments. */
export type KenduClient = SupabaseClient<Database>;

/** Edge-function failures keep their reason in the unread response body, not in the message. */
export async function functionError(error: unknown): Promise<BackendError> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context && typeof (context as Response).text === 'function') {
    try {
      const body = await (context as Response).text();
      return new BackendError(error, body);
    } catch {
      // The body could not be read; the status is still in the error's text.
    }
  }
  return new BackendError(error);
}

/**
 * Removes the stored session and emits the signed-out event without asking the server. The auth
 * client does this only inside its sign-out, which skips it when the server request fails.
 */
export async function dropLocalSession(supabase: KenduClient): Promise<void> {
  const auth = supabase.auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    await auth._removeSession?.();
  } catch {
    // Nothing more can be done on this device.
  }
}

export function textResult(fn: string, value: unknown): string {
  if (typeof value !== 'string')
    throw new TypeError(`${fn}: expected text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

/**
 * The backend answers at most `max_rows` rows to one select (supabase/config.toml). Lists read in
 * pages ask at most this many rows at a time and take a shorter page as the last one.
 */
export const ROW_CAP = 1000;

export const UNIQUE_VIOLATION = '23505';

/** The chat shows its newest messages first, from a small page; older ones follow a cap at a time. */
export const messagePages = { first: 100, next: ROW_CAP } as const;

/** Identifiers per `in` list: a thousand would make an address too long for many servers. */
export const IDS_PER_READ = 100;

/** A value inside a filter written by hand (`or=(...)`), quoted so that no character in it is syntax. */
export function filterValue(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new TypeError(
      `filter value: expected text or a number, got ${value === null ? 'null' : typeof value}`,
    );
  }
  return `"${String(value).replace(/["\\]/g, '\\$&')}"`;
}

export interface TrustedContact {
  name: string;
  email: string;
}

export interface SaveProfileInput {
  firstName: string;
  language: string;
  ageRange: string;
  interests: readonly string[];
  availability: readonly string[];
  audioFirst: boolean;
  isNew: boolean;
}

export type Bytes = Uint8Array | ArrayBuffer;

/** A console queue's rows are read this many at a time. */
export const QUEUE_PAGE = 20;

/** One page of a console queue: its rows, all waiting in that queue, and the cursor for the next. */
export interface QueuePage<T> {
  rows: T[];
  total: number;
  next: string | null;
}

export class RepositoryBase {
  constructor(readonly supabase: KenduClient) {}

  /** The signed-in member's identifier, from the session only. */
  async uid(): Promise<string> {
    const { data, error } = await this.supabase.auth.getSession();
    if (error) throw new BackendError(error);
    const id = data.session?.user?.id;
    if (!id) throw new TypeError('uid: there is no signed-in member (null session)');
    return id;
  }

  /** Runs first in sign-out and deletion, while the session can still reach the backend. */
  protected async beforeLeaving(): Promise<void> {}
}
