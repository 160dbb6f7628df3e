/** Reports, blocks, the trusted contact and the identity check. */
import { type Row, VerificationRequest } from '../../models/models';
import { BackendError, check } from '../backend_error';
import type { LiveList } from '../live_list';
import { liveList } from '../live_list_on_use';
import { Helpline } from '../../models/helpline';
import { Bytes, TrustedContact, TrustedContactNotice, functionError } from './base';
import { ConversationsRepository } from './conversations';

/** Where "I need help" was pressed: a call, or the chat of a connection. */
export type HelpOrigin =
  { callId: string; connectionId?: undefined } | { connectionId: string; callId?: undefined };

export class SafetyRepository extends ConversationsRepository {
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

  /**
   * "I need help": a report that the member felt unsafe with the other side of a call or a chat,
   * and a block when asked, in one step.
   */
  async reportUnsafe(reportedId: string, origin: HelpOrigin, block: boolean): Promise<void> {
    check(
      await this.supabase.rpc('report_unsafe', {
        p_reported: reportedId,
        p_call: origin.callId ?? undefined,
        p_connection: origin.connectionId ?? undefined,
        p_block: block,
      }),
    );
  }

  /** One e-mail to the member's trusted contact that they asked for help; a repeat within minutes is not sent. */
  async tellTrustedContact(origin: HelpOrigin, timeZone: string | null): Promise<TrustedContactNotice> {
    const { data, error } = await this.supabase.functions.invoke('tell-trusted-contact', {
      body: {
        call_id: origin.callId ?? null,
        connection_id: origin.connectionId ?? null,
        time_zone: timeZone,
      },
    });
    if (error) throw await functionError(error);
    const answer = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown> | null;
    if (answer?.sent === true) return { sent: true };
    const minutes = answer?.already_sent_minutes_ago;
    if (answer?.sent === false && typeof minutes === 'number' && Number.isFinite(minutes))
      return { sent: false, alreadySentMinutesAgo: Math.max(0, Math.round(minutes)) };
    throw new TypeError(`tell-trusted-contact: unexpected answer ${JSON.stringify(answer)}`);
  }

  /** The helplines the safety team lists for a country (a two-letter code), in their order. */
  async helplines(country: string): Promise<Helpline[]> {
    const rows = check(
      await this.supabase
        .from('helplines')
        .select('name, number, hours, notes')
        .eq('country', country)
        .order('sort')
        .order('id'),
    ) as Row[];
    return rows.map(Helpline.fromMap);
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

  /**
   * The member's identity-check requests, live: emits the statuses, oldest first, whenever one is
   * filed or decided. A member files a handful at most, so the list is unpaged.
   */
  myVerificationRequests(): LiveList<VerificationRequest> {
    return liveList({
      supabase: this.supabase,
      table: 'verification_requests',
      filters: async () => [`user_id=eq.${await this.uid()}`],
      keep: () => true,
      load: async () =>
        this.supabase
          .from('verification_requests')
          .select('id, status, reject_reason')
          .eq('user_id', await this.uid())
          .order('created_at', { ascending: true }),
      map: VerificationRequest.fromMap,
    });
  }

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
}
