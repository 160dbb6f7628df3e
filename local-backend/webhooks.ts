import type { StandIn } from './context';

export async function startWebhooks(ctx: StandIn): Promise<{ stop(): Promise<void> }> {
  void ctx;
  return { stop: async () => undefined };
}
