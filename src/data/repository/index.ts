/**
 * KenduRepository: the app's one door to the backend. It holds nothing but the client: no cache, no
 * retries, no translation. Every failure is thrown as an Error whose message carries the backend's
 * own text (message, code, details, hint, status; an edge function's response body), which is what
 * friendlyError reads. Its operations are written by area, each file building on the one before:
 * base → accounts → calls → conversations → safety → moderation.
 */
import { type KenduClient } from './base';
export type { HelpOrigin } from './safety';
import { ModerationRepository } from './moderation';

export {
  IDS_PER_READ,
  type KenduClient,
  messagePages,
  type QueuePage,
  ROW_CAP,
  type SaveProfileInput,
  type TrustedContact,
} from './base';

export interface RepositoryOptions {
  /**
   * Runs first in sign-out and deletion, while the session can still reach the backend: this
   * device's push token leaves the account. Never fails.
   */
  unregisterPush?: (repo: KenduRepository) => Promise<void>;
}

export class KenduRepository extends ModerationRepository {
  constructor(
    supabase: KenduClient,
    private readonly options: RepositoryOptions = {},
  ) {
    super(supabase);
  }

  protected override async beforeLeaving(): Promise<void> {
    await this.options.unregisterPush?.(this);
  }
}
