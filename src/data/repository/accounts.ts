/** Accounts and profiles. */
import type { AuthResponse, AuthTokenResponsePassword } from '@supabase/supabase-js';
import { Profile, type Row } from '../../models/models';
import { BackendError, check } from '../backend_error';
import { SaveProfileInput, UNIQUE_VIOLATION, dropLocalSession } from './base';
import { RepositoryBase } from './base';

export class AccountsRepository extends RepositoryBase {
  // ---- Accounts --------------------------------------------------------------------------------

  async signIn(email: string, password: string): Promise<AuthTokenResponsePassword['data']> {
    return check(await this.supabase.auth.signInWithPassword({ email, password }));
  }

  async signUp(email: string, password: string): Promise<AuthResponse['data']> {
    return check(await this.supabase.auth.signUp({ email, password }));
  }

  /** Sends the sign-up confirmation e-mail again (the backend keeps its per-address wait). */
  async resendConfirmation(email: string): Promise<void> {
    check(await this.supabase.auth.resend({ type: 'signup', email }));
  }

  async signOut(): Promise<void> {
    await this.beforeLeaving();
    const error = await this.signOutHere();
    if (error) throw new BackendError(error);
  }

  /**
   * The auth client's sign-out for this device. The session on the device goes even when the request
   * to end it on the server fails (offline, say): the auth client alone would keep it then. Returns
   * that failure, if any.
   */
  protected async signOutHere(): Promise<unknown> {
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

  /** Whether the safety team has paused the member's account. */
  async myAccountPaused(): Promise<boolean> {
    const result = check(await this.supabase.rpc('my_account_paused'));
    if (typeof result !== 'boolean')
      throw new TypeError(`my_account_paused: expected a boolean, got ${typeof result}`);
    return result;
  }

  async isModerator(): Promise<boolean> {
    const result = check(await this.supabase.rpc('is_moderator'));
    if (result === null) return false;
    if (typeof result !== 'boolean')
      throw new TypeError(`is_moderator: expected a boolean, got ${typeof result}`);
    return result;
  }
}
