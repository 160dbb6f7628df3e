import type { StandIn } from './context';

export function startCron(ctx: StandIn): { stop(): Promise<void> } {
  void ctx;
  return { stop: async () => undefined };
}
