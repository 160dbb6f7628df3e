import type { Server } from 'node:http';
import type { StandIn } from './context';

export function attachRealtime(ctx: StandIn, server: Server): { close(): Promise<void> } {
  void ctx;
  void server;
  return { close: async () => undefined };
}
