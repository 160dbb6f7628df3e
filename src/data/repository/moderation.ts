/** The safety team's console, devices and leaving. */
import { type Row } from '../../models/models';
import { FlaggedMessage, OpenReport, PendingVerification } from '../../models/moderation';
import { check } from '../backend_error';
import type { Json } from '../database.types';
import { QUEUE_PAGE, QueuePage, TrustedContactNotice, functionError } from './base';
import { SafetyRepository } from './safety';

/**
 * The three queue reads share modPage, which checks the shape of each answer before any row is
 * mapped. Database calls pass through check, while edge functions return an error beside their
 * data, so those methods test it themselves and throw what functionError builds.
 */
export class ModerationRepository extends SafetyRepository {
  // ---- Moderation ------------------------------------------------------------------------------

  modReports(after: string | null = null, pageSize = QUEUE_PAGE): Promise<QueuePage<OpenReport>> {
    // Pass null for the first page, then the next of the page just read. The reader is handed over
    // detached from its class, so fromMap cannot rely on this.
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
    // The body may arrive as text or already parsed; both end up as one object, or null, which the
    // optional chaining below lets fall through to the final throw.
    const answer = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown> | null;
    if (answer?.sent === true) return { sent: true };
    const minutes = answer?.already_sent_minutes_ago;
    // A refusal counts only with a finite number of minutes. It is rounded and kept at zero or
    // above: 4.6 becomes 5, and -2 becomes 0.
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
    // If this call fails, the throw leaves both photos in storage, so the request can still be
    // judged. If only the removal below fails, the method rejects although the decision is already
    // recorded.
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
    // Must come before the deletion, since this hook needs a working session; should it reject, no
    // deletion is requested.
    await this.beforeLeaving();
    const { error } = await this.supabase.functions.invoke('delete-account');
    // A failed deletion throws here, so signOutHere is not reached.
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
    // typeof gives 'object' for null and arrays too, hence the two extra tests.
    const isObject = (item: Json | undefined): item is { [key: string]: Json | undefined } =>
      typeof item === 'object' && item !== null && !Array.isArray(item);
    const page: Json = check(
      await this.supabase.rpc(functionName, { p_page_size: pageSize, p_after: after }),
    );
    const list = isObject(page) ? page.rows : undefined;
    // An empty rows array passes. A missing next does not: undefined is neither null nor a string,
    // so the last page has to say null outright.
    if (
      !isObject(page) ||
      !Array.isArray(list) ||
      !list.every(isObject) ||
      typeof page.total !== 'number' ||
      (page.next !== null && typeof page.next !== 'string')
    ) {
      throw new TypeError(`${functionName}: expected a page of objects with its total and cursor`);
    }
    // One row that read rejects by throwing fails the whole page.
    return { rows: list.map((item) => read(item)), total: page.total, next: page.next };
  }
}
