/** Connections and their conversations. */
import { Connection, Message, Profile, type Row } from '../../models/models';
import { check } from '../backend_error';
import type { LiveList } from '../live_list';
import { liveList } from '../live_list_on_use';
import { Bytes, IDS_PER_READ, ROW_CAP, filterValue, messagePages } from './base';
import { CallsRepository } from './calls';
import { RegularCall } from '../../models/regular_call';

export class ConversationsRepository extends CallsRepository {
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

  // ---- Regular calls -----------------------------------------------------------------------------

  /**
   * A connection's regular calls as the chat's top shows them: a suggestion waiting, the standing
   * one, or, when neither is there, the one stopped last (to say who stopped it). What became of each
   * time is a note in the messages.
   */
  async regularCalls(connectionId: string): Promise<RegularCall[]> {
    const rows = check(
      await this.supabase
        .from('regular_calls')
        .select('*')
        .eq('connection_id', connectionId)
        .order('changed_at', { ascending: false })
        .limit(10),
    ) as Row[];
    const live = rows.filter((r) => r.state !== 'stopped');
    return (live.length > 0 ? live : rows.slice(0, 1)).map((row) => RegularCall.fromMap(row));
  }

  async suggestRegularCall(
    connectionId: string,
    rule: { cadence: string; weekday: number | null; localTime: string },
    timeZone: string,
  ): Promise<void> {
    check(
      await this.supabase.rpc('suggest_regular_call', {
        p_connection: connectionId,
        p_cadence: rule.cadence,
        p_weekday: rule.weekday,
        p_time: rule.localTime,
        p_time_zone: timeZone,
      }),
    );
  }

  async answerRegularCall(id: string, accept: boolean, timeZone: string | null): Promise<void> {
    check(
      await this.supabase.rpc('answer_regular_call', {
        p_regular: id,
        p_accept: accept,
        ...(timeZone ? { p_time_zone: timeZone } : {}),
      }),
    );
  }

  async stopRegularCall(id: string): Promise<void> {
    check(await this.supabase.rpc('stop_regular_call', { p_regular: id }));
  }
}
