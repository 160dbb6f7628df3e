/**
 * The Auth rate limits of supabase/config.toml (`[auth.rate_limit]`), with the hosted service's
 * answers: 429 `over_request_rate_limit` per client address, 429 `over_email_send_rate_limit` for
 * the project's e-mails. Everything reaches the stand-in from 127.0.0.1, so one machine shares one
 * budget, as one household behind one address does on the hosted service.
 */
import { AuthError } from './auth-common';
import { readProjectConfig, type RateLimits } from './config';
import type { StandIn } from './context';
import type { ApiRequest } from './http';
import { tokenBucket, type Bucket } from './ratelimit';

const FIVE_MINUTES = 5 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/** The hosted buckets hold at most 30 requests. */
const BURST = 30;

type RequestKind = 'signInSignUps' | 'tokenVerifications' | 'tokenRefresh';

const all = new WeakMap<StandIn, Record<RequestKind | 'emailSent', Bucket>>();

function bucketsOf(ctx: StandIn) {
  let b = all.get(ctx);
  if (!b) {
    const limits: RateLimits = ctx.settings.rateLimits ?? readProjectConfig().rateLimits;
    b = {
      signInSignUps: tokenBucket(limits.signInSignUps, FIVE_MINUTES, BURST),
      tokenVerifications: tokenBucket(limits.tokenVerifications, FIVE_MINUTES, BURST),
      tokenRefresh: tokenBucket(limits.tokenRefresh, FIVE_MINUTES, BURST),
      emailSent: tokenBucket(limits.emailSent, HOUR, limits.emailSent),
    };
    all.set(ctx, b);
  }
  return b;
}

/** One request of this kind from the caller's address, or the hosted refusal. */
export function limitRequest(ctx: StandIn, req: ApiRequest, kind: RequestKind): void {
  if (!bucketsOf(ctx)[kind].take(req.clientIp ?? 'unknown')) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

/** One e-mail from the project (confirmation, recovery), or the hosted refusal. */
export function limitEmail(ctx: StandIn): void {
  if (!bucketsOf(ctx).emailSent.take('project')) {
    throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
  }
}
