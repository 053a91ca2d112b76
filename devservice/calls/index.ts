// The call service of the development service: the agent, visitor and internal
// channels, the call router behind them, and the call-related JSON endpoints.
import type { FastifyInstance } from 'fastify';

import type { DevContext } from '../context';
import { type Channel, Channels } from './channels';
import { type InternalSeat, InternalCalls } from './internal';
import { registerCallRoutes } from './rest';
import { type AgentSeat, CallRouter, type CustomerSeat } from './router';

export { CallRouter } from './router';
export { InternalCalls } from './internal';

export interface CallService {
  router: CallRouter;
  internal: InternalCalls;
  /** Number of open channel sockets (for tests and diagnostics). */
  openSockets(): number;
  /** Frames and closes waiting in the channels' work queue (for tests and diagnostics). */
  queuedWork(): number;
  /**
   * Cuts the open sockets of one channel ("/agent/ws", "/ws/visitor", "/internal/ws"),
   * or of all three, without a closing handshake; for tests of the app's reconnection.
   * Gives the number of sockets cut.
   */
  dropSockets(path?: string): number;
  /** Forgets the calls customers have spent (a reset of the demo data). */
  resetQuotas(): void;
  close(): Promise<void>;
}

const services = new WeakMap<DevContext, CallService>();

/** The call service registered with this context (tests read its router's records). */
export function callsOf(ctx: DevContext): CallService | undefined {
  return services.get(ctx);
}

export function registerCalls(app: FastifyInstance, ctx: DevContext): CallService {
  const router = new CallRouter(ctx);
  const internal = new InternalCalls(ctx);

  const agent: Channel<AgentSeat> = {
    roles: ['agent'],
    appPing: true,
    open: (peer, account) => router.addAgent(peer, account),
    frame: (seat, type, message) => router.agentFrame(seat, type, message),
    close: (seat) => router.removeAgent(seat),
    busy: (seat) => router.agentBusy(seat),
    lapse: (seat, lapsed) => router.lapseAgent(seat, lapsed),
  };
  const visitor: Channel<CustomerSeat> = {
    roles: ['user'],
    appPing: false,
    open: (peer, account) => router.addCustomer(peer, account),
    frame: (seat, type, message) => router.customerFrame(seat, type, message),
    close: (seat) => router.removeCustomer(seat),
    busy: (seat) => seat.call !== undefined,
    lapse: (seat, lapsed) => router.lapseCustomer(seat, lapsed),
  };
  const staff: Channel<InternalSeat> = {
    roles: ['agent', 'manager'],
    appPing: true,
    open: (peer, account) => internal.add(peer, account),
    frame: (seat, type, message) => internal.frame(seat, type, message),
    close: (seat) => internal.remove(seat),
    busy: (seat) => seat.call !== undefined,
    lapse: (seat, lapsed) => internal.lapse(seat, lapsed),
  };

  const channels = new Channels(ctx, { '/agent/ws': agent, '/ws/visitor': visitor, '/internal/ws': staff });
  app.server.on('upgrade', channels.onUpgrade);
  registerCallRoutes(app, ctx, router, internal);

  let closing: Promise<void> | null = null;
  const service: CallService = {
    router,
    internal,
    openSockets: () => channels.openSockets,
    queuedWork: () => channels.work.pending,
    dropSockets: (path) => channels.drop(path),
    resetQuotas: () => router.resetQuotas(),
    close() {
      closing ??= (async () => {
        app.server.off('upgrade', channels.onUpgrade);
        await channels.close();
        router.close();
        internal.close();
      })();
      return closing;
    },
  };
  services.set(ctx, service);
  // Also when the app is closed directly: no socket or router timer may outlive it.
  app.addHook('preClose', async () => service.close());
  return service;
}
