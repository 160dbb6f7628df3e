/** Matching and calls. */
import { Call, type Row } from '../../models/models';
import { check } from '../backend_error';
import type { LiveList } from '../live_list';
import { liveList } from '../live_list_on_use';
import { textResult } from './base';
import { AccountsRepository } from './accounts';

export class CallsRepository extends AccountsRepository {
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
}
