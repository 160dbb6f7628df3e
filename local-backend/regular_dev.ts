/**
 * Local stack only: brings every agreed regular call's next time forward, so a reminder and a
 * proposed call can be seen without waiting for the day. `POST /_dev/regular-calls/next?in=15`
 * sets it 15 minutes from now (the reminder goes out); without `in` it is now (the call is proposed).
 * Then the minute job runs at once instead of at the turn of the minute.
 */
import type { StandIn } from './context';
import { jsonResponse, type ApiRequest, type ApiResponse } from './http';

export async function moveRegularCalls(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const raw = req.url.searchParams.get('in') ?? '0';
  if (!/^[0-9]{1,2}$/.test(raw) || Number(raw) > 60) {
    return jsonResponse(400, { message: 'in must be a whole number of minutes from 0 to 60' });
  }
  const moved = await ctx.db.query(
    `update public.regular_calls set next_at = now() + make_interval(mins => $1::int)
     where state = 'agreed'`,
    [Number(raw)],
  );
  const run = await ctx.db.query<{ r: Record<string, number> }>('select public.run_regular_calls() as r');
  return jsonResponse(200, { moved: moved.affectedRows ?? 0, ...run.rows[0].r });
}
