/**
 * The report sheet: report a member, and block them in the same step.
 */
import type { Profile } from '../models/models';

/**
 * Opens the sheet over the current page; completes with true only when a report was sent with
 * "Also block" on, false when sent without it, cancelled or dismissed.
 */
export async function showReportSheet(_profile: Profile, _callId?: string): Promise<boolean> {
  // Not built yet.
  return false;
}
