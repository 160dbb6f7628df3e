import type { StandIn } from './context';

export async function handleFunction(ctx: StandIn, name: string, req: Request): Promise<Response> {
  void ctx;
  void req;
  return Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found', name }, { status: 404 });
}
