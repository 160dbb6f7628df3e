/**
 * KenduRepository: the app's one door to the backend. It holds nothing but the client: no cache, no
 * retries, no translation. Every failure is thrown as an Error whose message carries the backend's
 * own text (message, code, details, hint, status; an edge function's response body), which is what
 * friendlyError reads.
 */
import type { AuthResponse, AuthTokenResponsePassword } from '@supabase/supabase-js';

import { Call, Connection, Message, Profile, type Row, VerificationRequest } from '../models/models';
import { FlaggedMessage, OpenReport, PendingVerification } from '../models/moderation';
import { BackendError, check } from './backend_error';
import type { KenduClient } from './client';
import type { Json } from './database.types';
import { type LiveList, liveList } from './live_list';

/** The answer of `modNotifyTrustedContact`. */
export type TrustedContactNotice = { sent: true } | { sent: false; alreadySentMinutesAgo: number };

/** Edge-function failures keep their reason in the unread response body, not in the message. */
async function functionError(error: unknown): Promise<BackendError> {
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
async function dropLocalSession(supabase: KenduClient): Promise<void> {
  const auth = supabase.auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    await auth._removeSession?.();
  } catch {
    // Nothing more can be done on this device.
  }
}

function textResult(fn: string, value: unknown): string {
  if (typeof value !== 'string')
    throw new TypeError(`${fn}: expected text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

/**
 * The backend answers at most `max_rows` rows to one select (supabase/config.toml). Lists read in
 * pages ask at most this many rows at a time and take a shorter page as the last one.
 */
export const ROW_CAP = 1000;

const UNIQUE_VIOLATION = '23505';

/** The chat shows its newest messages first, from a small page; older ones follow a cap at a time. */
export const messagePages = { first: 100, next: ROW_CAP } as const;

/** Identifiers per `in` list: a thousand would make an address too long for many servers. */
export const IDS_PER_READ = 100;

/** A value inside a filter written by hand (`or=(...)`), quoted so that no character in it is syntax. */
function filterValue(value: unknown): string {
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

export interface RepositoryOptions {
  /**
   * Runs first in sign-out and deletion, while the session can still reach the backend: this
   * device's push token leaves the account. Never fails.
   */
  unregisterPush?: (repo: KenduRepository) => Promise<void>;
}

export class KenduRepository {
  constructor(
    readonly supabase: KenduClient,
    private readonly options: RepositoryOptions = {},
  ) {}

  /** The signed-in member's identifier, from the session only. */
  async uid(): Promise<string> {
    const { data, error } = await this.supabase.auth.getSession();
    if (error) throw new BackendError(error);
    const id = data.session?.user?.id;
    if (!id) throw new TypeError('uid: there is no signed-in member (null session)');
    return id;
  }

  // ---- Accounts --------------------------------------------------------------------------------

  async signIn(email: string, password: string): Promise<AuthTokenResponsePassword['data']> {
    return check(await this.supabase.auth.signInWithPassword({ email, password }));
  }

  async signUp(email: string, password: string): Promise<AuthResponse['data']> {
    return check(await this.supabase.auth.signUp({ email, password }));
  }

  async signOut(): Promise<void> {
    await this.options.unregisterPush?.(this);
    const error = await this.signOutHere();
    if (error) throw new BackendError(error);
  }

  /**
   * The auth client's sign-out for this device. The session on the device goes even when the request
   * to end it on the server fails (offline, say): the auth client alone would keep it then. Returns
   * that failure, if any.
   */
  private async signOutHere(): Promise<unknown> {
    let error: unknown = null;
    try {
      error = (await this.supabase.auth.signOut({ scope: 'local' })).error;
    } catch (e) {
      error = e;
    }
    if (error) await dropLocalSession(this.supabase);
    return error;
  }

  async sendResetCode(email: string): Promise<void> {
    check(await this.supabase.auth.resetPasswordForEmail(email));
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    check(await this.supabase.auth.verifyOtp({ email, token: code, type: 'recovery' }));
    check(await this.supabase.auth.updateUser({ password: newPassword }));
  }

  // ---- Profiles --------------------------------------------------------------------------------

  async profile(id: string): Promise<Profile | null> {
    const row = check(await this.supabase.from('profiles').select('*').eq('id', id).maybeSingle());
    return row ? Profile.fromMap(row as Row) : null;
  }

  async myProfile(): Promise<Profile | null> {
    return this.profile(await this.uid());
  }

  async saveProfile(input: SaveProfileInput): Promise<void> {
    const uid = await this.uid();
    const values = {
      first_name: input.firstName,
      language: input.language,
      age_range: input.ageRange,
      interests: [...input.interests],
      availability: [...input.availability],
      audio_first: input.audioFirst,
      age_confirmed: true,
    };
    if (input.isNew) {
      const { error } = await this.supabase.from('profiles').insert({ id: uid, ...values });
      if (!error) return;
      // The row is there already: an earlier first save went through but its answer was lost.
      // Saving again writes these values over it, as an edit would.
      if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw new BackendError(error);
    }
    check(await this.supabase.from('profiles').update(values).eq('id', uid));
  }

  async isModerator(): Promise<boolean> {
    const result = check(await this.supabase.rpc('is_moderator'));
    if (result === null) return false;
    if (typeof result !== 'boolean')
      throw new TypeError(`is_moderator: expected a boolean, got ${typeof result}`);
    return result;
  }

  // ---- Matching and calls ----------------------------------------------------------------------

  async findMatch(moodId: string): Promise<string | null> {
    const result = check(await this.supabase.rpc('find_match', { p_mood: moodId }));
    return result === null ? null : textResult('find_match', result);
  }

  async leaveQueue(): Promise<void> {
    check(await this.supabase.rpc('leave_queue'));
  }

  async call(id: string): Promise<Call | null> {
    // read_call also tells the backend this side is still there (a call nobody reads is ended).
    const row = check(await this.supabase.rpc('read_call', { p_call: id }).maybeSingle());
    return row ? Call.fromMap(row as Row) : null;
  }

  /**
   * Calls proposed to (or by) the member; select order, new ones last. The channel listens only to
   * the member's own calls (one binding per side), and a call that stops being proposed leaves the
   * list. Unpaged: a member is on at most one live call, far under the backend's row cap.
   */
  proposedCalls(): LiveList<Call> {
    return liveList({
      supabase: this.supabase,
      table: 'calls',
      filters: async () => {
        const uid = await this.uid();
        return [`user_a=eq.${uid}`, `user_b=eq.${uid}`];
      },
      keep: (row) => row.status === 'proposed',
      load: () => this.supabase.from('calls').select('*').eq('status', 'proposed'),
      map: Call.fromMap,
    });
  }

  async respondToCall(callId: string, accept: boolean): Promise<void> {
    check(await this.supabase.rpc('respond_to_call', { p_call: callId, p_accept: accept }));
  }

  async livekitToken(callId: string): Promise<string> {
    return textResult('livekit_token', check(await this.supabase.rpc('livekit_token', { p_call: callId })));
  }

  async endCall(callId: string): Promise<void> {
    check(await this.supabase.rpc('end_call', { p_call: callId }));
  }

  async nextPrompt(callId: string): Promise<void> {
    check(await this.supabase.rpc('next_prompt', { p_call: callId }));
  }

  async submitFeedback(callId: string, talkAgain: boolean): Promise<void> {
    check(await this.supabase.rpc('submit_feedback', { p_call: callId, p_talk_again: talkAgain }));
  }

  async callConnection(connectionId: string): Promise<string> {
    const result = check(await this.supabase.rpc('call_connection', { p_connection: connectionId }));
    return textResult('call_connection', result);
  }

  // ---- Connections -----------------------------------------------------------------------------

  /**
   * Newest first; a connection whose other member's profile is not visible is left out. Read in
   * pages under the backend's row cap, the profiles in short `in` lists.
   */
  async connections(): Promise<Connection[]> {
    const uid = await this.uid();
    const rows: Row[] = [];
    for (;;) {
      const last = rows.at(-1);
      let query = this.supabase.from('connections').select('*');
      if (last) {
        const at = filterValue(last.created_at);
        query = query
          .lte('created_at', last.created_at as string)
          .or(`created_at.lt.${at},id.gt.${filterValue(last.id)}`);
      }
      const page = check(
        await query
          .order('created_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: true })
          .limit(ROW_CAP),
      ) as Row[] | null;
      rows.push(...(page ?? []));
      if ((page?.length ?? 0) < ROW_CAP) break;
    }
    if (rows.length === 0) return [];
    const otherOf = (row: Row) => String(row.user_a === uid ? row.user_b : row.user_a);
    const others = [...new Set(rows.map(otherOf))];
    const byId = new Map<string, Profile>();
    for (let i = 0; i < others.length; i += IDS_PER_READ) {
      const ids = others.slice(i, i + IDS_PER_READ);
      const profiles = check(await this.supabase.from('profiles').select('*').in('id', ids)) as Row[] | null;
      for (const row of profiles ?? []) {
        const profile = Profile.fromMap(row);
        byId.set(profile.id, profile);
      }
    }
    const list: Connection[] = [];
    for (const row of rows) {
      const other = byId.get(otherOf(row));
      if (other) list.push(new Connection(String(row.id), other));
    }
    return list;
  }

  // ---- Messages --------------------------------------------------------------------------------

  /**
   * The connection's messages, oldest first, as a live list. The newest page comes first (one
   * emission), then older pages follow in the background, each emission the whole list loaded so
   * far; so the list always holds the newest messages and everything newer than the oldest shown.
   * Pages are read newest first and continue below the last row by (`created_at`, `id`).
   */
  messages(connectionId: string): LiveList<Message> {
    return liveList({
      supabase: this.supabase,
      table: 'messages',
      filters: async () => [`connection_id=eq.${connectionId}`],
      keep: (row) => String(row.connection_id) === connectionId,
      load: (before, size) => {
        let query = this.supabase.from('messages').select('*').eq('connection_id', connectionId);
        if (before) {
          const at = filterValue(before.created_at);
          const id = filterValue(before.id);
          // The same as created_at < t or (created_at = t and id < n); the first half is a
          // range the conversation's index serves, so a page reads only its own rows.
          query = query.lte('created_at', before.created_at as string).or(`created_at.lt.${at},id.lt.${id}`);
        }
        return query
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(size ?? messagePages.next);
      },
      pages: messagePages,
      map: Message.fromMap,
      compare: (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id,
    });
  }

  async sendMessage(connectionId: string, text: string): Promise<void> {
    const uid = await this.uid();
    check(
      await this.supabase
        .from('messages')
        .insert({ connection_id: connectionId, sender_id: uid, body: text }),
    );
  }

  /**
   * Android records AAC in MPEG-4 ("audio/mp4", ".m4a"); a browser that cannot may record Opus in
   * WebM or Ogg, whose content type picks the file ending.
   */
  async sendVoiceMessage(
    connectionId: string,
    bytes: Bytes,
    seconds: number,
    contentType: 'audio/mp4' | 'audio/webm' | 'audio/ogg' = 'audio/mp4',
  ): Promise<void> {
    const ending = { 'audio/mp4': '.m4a', 'audio/webm': '.webm', 'audio/ogg': '.ogg' }[contentType];
    if (ending === undefined) throw new TypeError(`sendVoiceMessage: no file ending for ${contentType}`);
    const uid = await this.uid();
    const path = `${connectionId}/${uid}-${Date.now()}${ending}`;
    check(
      await this.supabase.storage
        .from('voice')
        .upload(path, bytes, { contentType, cacheControl: '3600', upsert: false }),
    );
    check(
      await this.supabase.from('messages').insert({
        connection_id: connectionId,
        sender_id: uid,
        body: '',
        audio_path: path,
        audio_seconds: Math.min(180, Math.max(1, Math.round(seconds))),
      }),
    );
  }

  async voiceUrl(path: string): Promise<string> {
    return check(await this.supabase.storage.from('voice').createSignedUrl(path, 3600)).signedUrl;
  }

  // ---- Safety ----------------------------------------------------------------------------------

  async report(
    reportedId: string,
    reason: string,
    details: string,
    callId: string | null = null,
  ): Promise<void> {
    const uid = await this.uid();
    check(
      await this.supabase.from('reports').insert({
        reporter: uid,
        reported: reportedId,
        reason,
        details: details === '' ? null : details,
        call_id: callId,
      }),
    );
  }

  async block(userId: string): Promise<void> {
    check(await this.supabase.rpc('block_user', { p_user: userId }));
  }

  /** Counted by the backend: a list of rows would stop at its row cap. */
  async blockedCount(): Promise<number> {
    const { count, error } = await this.supabase
      .from('blocks')
      .select('blocked', { count: 'exact', head: true });
    if (error) throw new BackendError(error);
    if (typeof count !== 'number') throw new TypeError('blocks: the backend gave no count');
    return count;
  }

  async unblockAll(): Promise<void> {
    const uid = await this.uid();
    check(await this.supabase.from('blocks').delete().eq('blocker', uid));
  }

  async trustedContact(): Promise<TrustedContact> {
    const uid = await this.uid();
    const row = check(
      await this.supabase.from('profile_private').select('*').eq('user_id', uid).maybeSingle(),
    ) as Row | null;
    const read = (column: string) => (typeof row?.[column] === 'string' ? (row[column] as string) : '');
    return { email: read('trusted_contact_email'), name: read('trusted_contact_name') };
  }

  async saveTrustedContact(name: string, email: string): Promise<void> {
    const uid = await this.uid();
    check(
      await this.supabase.from('profile_private').upsert(
        {
          user_id: uid,
          trusted_contact_name: name === '' ? null : name,
          trusted_contact_email: email === '' ? null : email,
        },
        { onConflict: 'user_id' },
      ),
    );
  }

  // ---- Identity verification -------------------------------------------------------------------

  async latestVerification(): Promise<VerificationRequest | null> {
    const uid = await this.uid();
    const row = check(
      await this.supabase
        .from('verification_requests')
        .select('status, reject_reason')
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    return row ? VerificationRequest.fromMap(row as Row) : null;
  }

  async submitVerification(
    idBytes: Bytes,
    idType: string,
    selfieBytes: Bytes,
    selfieType: string,
  ): Promise<void> {
    const uid = await this.uid();
    const ms = Date.now();
    const idPath = `${uid}/id-${ms}`;
    const selfiePath = `${uid}/selfie-${ms}`;
    const bucket = this.supabase.storage.from('verification');
    check(await bucket.upload(idPath, idBytes, { contentType: idType, cacheControl: '3600', upsert: false }));
    check(
      await bucket.upload(selfiePath, selfieBytes, {
        contentType: selfieType,
        cacheControl: '3600',
        upsert: false,
      }),
    );
    check(await this.supabase.rpc('submit_verification', { p_id_path: idPath, p_selfie_path: selfiePath }));
  }

  async verificationPhotoUrl(path: string): Promise<string> {
    return check(await this.supabase.storage.from('verification').createSignedUrl(path, 300)).signedUrl;
  }

  // ---- Moderation ------------------------------------------------------------------------------

  modReports(after: string | null = null, pageSize = QUEUE_PAGE): Promise<QueuePage<OpenReport>> {
    return this.modPage('mod_reports', OpenReport.fromMap, after, pageSize);
  }

  modVerifications(
    after: string | null = null,
    pageSize = QUEUE_PAGE,
  ): Promise<QueuePage<PendingVerification>> {
    return this.modPage('mod_verifications', PendingVerification.fromMap, after, pageSize);
  }

  modFlaggedMessages(after: string | null = null, pageSize = QUEUE_PAGE): Promise<QueuePage<FlaggedMessage>> {
    return this.modPage('mod_flagged_messages', FlaggedMessage.fromMap, after, pageSize);
  }

  async modDismissMessage(messageId: number): Promise<void> {
    check(await this.supabase.rpc('mod_dismiss_message', { p_message: messageId }));
  }

  async modSetSuspended(userId: string, suspended: boolean, note: string | null = null): Promise<void> {
    check(
      await this.supabase.rpc('mod_set_suspended', { p_user: userId, p_suspended: suspended, p_note: note }),
    );
  }

  async modResolveReport(reportId: string, note: string | null): Promise<void> {
    check(await this.supabase.rpc('mod_resolve_report', { p_report: reportId, p_note: note }));
  }

  /** Whether an e-mail went now, or the same one went a few minutes ago and was not sent again. */
  async modNotifyTrustedContact(userId: string, note: string): Promise<TrustedContactNotice> {
    const { data, error } = await this.supabase.functions.invoke('notify-trusted-contact', {
      body: { user_id: userId, note },
    });
    if (error) throw await functionError(error);
    const answer = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown> | null;
    if (answer?.sent === true) return { sent: true };
    const minutes = answer?.already_sent_minutes_ago;
    if (answer?.sent === false && typeof minutes === 'number' && Number.isFinite(minutes))
      return { sent: false, alreadySentMinutesAgo: Math.max(0, Math.round(minutes)) };
    throw new TypeError(`notify-trusted-contact: unexpected answer ${JSON.stringify(answer)}`);
  }

  /** The decision first; the two photos are removed only once it stands. */
  async modReviewVerification(
    request: PendingVerification,
    approve: boolean,
    reason: string | null = null,
  ): Promise<void> {
    check(
      await this.supabase.rpc('mod_review_verification', {
        p_request: request.id,
        p_approve: approve,
        p_reason: reason,
      }),
    );
    check(await this.supabase.storage.from('verification').remove([request.idPath, request.selfiePath]));
  }

  // ---- Devices and account ---------------------------------------------------------------------

  async registerDevice(token: string, platform: string): Promise<void> {
    check(await this.supabase.rpc('register_device', { p_token: token, p_platform: platform }));
  }

  async unregisterDevice(token: string): Promise<void> {
    check(await this.supabase.rpc('unregister_device', { p_token: token }));
  }

  async deleteAccount(): Promise<void> {
    await this.options.unregisterPush?.(this);
    const { error } = await this.supabase.functions.invoke('delete-account');
    if (error) throw await functionError(error);
    // The account is gone; a failure to end its session on the server changes nothing here.
    await this.signOutHere();
  }

  /** One page of a console queue, oldest first, each row read strictly into its record. */
  private async modPage<T>(
    functionName: 'mod_reports' | 'mod_verifications' | 'mod_flagged_messages',
    read: (row: Row) => T,
    after: string | null,
    pageSize: number,
  ): Promise<QueuePage<T>> {
    const isObject = (item: Json | undefined): item is { [key: string]: Json | undefined } =>
      typeof item === 'object' && item !== null && !Array.isArray(item);
    const page: Json = check(
      await this.supabase.rpc(functionName, { p_page_size: pageSize, p_after: after }),
    );
    const list = isObject(page) ? page.rows : undefined;
    if (
      !isObject(page) ||
      !Array.isArray(list) ||
      !list.every(isObject) ||
      typeof page.total !== 'number' ||
      (page.next !== null && typeof page.next !== 'string')
    ) {
      throw new TypeError(`${functionName}: expected a page of objects with its total and cursor`);
    }
    return { rows: list.map((item) => read(item)), total: page.total, next: page.next };
  }
}
