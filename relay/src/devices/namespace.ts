import type { Namespace } from 'socket.io';
import { digest, sameDigest } from '../auth/secrets';
import type { ConnectionGate } from '../app/connection-gate';
import type { RelayContext } from '../channels/types';
import type { Charge } from '../limits/limits';
import { bool, id, parse, record, text, optional } from '../validate';
import { HeaterInbox } from './heater-inbox';
import { parseChange, parseReport } from './items';
import { watchLiveness } from './liveness';

const handshake = record({
  deviceId: id,
  key: text({ min: 1, max: 256 }),
  deviceType: optional(text({ max: 64 })),
  /** The heater was given its home network since it last signed in. */
  freshFromSetup: optional(bool),
});

// Compared against when the id is unknown, so that an unknown id costs what a wrong key costs.
const decoyDigest = digest('no such heater');

/**
 * The heaters' namespace: each heater signs in with its id and key, then reports its items. An
 * address whose sign-ins keep being refused is refused unchecked for a while.
 */
export function attachDevices(nsp: Namespace, ctx: RelayContext, gate: ConnectionGate): void {
  const { store, hub, log, floods } = ctx;
  const { settings, counters } = ctx.load;
  /** Signs the heater in (null) or says why not; its items are loaded before it is let in. */
  async function signIn(socket: Parameters<Parameters<Namespace['use']>[0]>[0]): Promise<string | null> {
    const address = gate.subjectOf(socket.request);
    const failures: Charge[] = [[ctx.settings.limits.heaterFailuresPerAddress, address]];
    if (!(await ctx.limits.allows(failures))) {
      floods.note(
        'heater sign-in refused unchecked: too many failures from its address',
        { address },
        'warn',
      );
      return 'too many failed sign-ins';
    }
    const parsed = parse(handshake, socket.handshake.auth);
    const known = parsed.ok ? await store.devices.byId(parsed.value.deviceId) : undefined;
    const matches = sameDigest(
      parsed.ok ? digest(parsed.value.key) : decoyDigest,
      known?.keyHash ?? decoyDigest,
    );
    if (!parsed.ok || !known || !matches) {
      await ctx.limits.take(failures);
      floods.note('heater sign-in refused', {
        address,
        deviceId: parsed.ok ? parsed.value.deviceId : undefined,
      });
      return 'unauthorized';
    }
    socket.data.deviceId = known.id;
    if (parsed.value.freshFromSetup === true) {
      const until = Date.now() + ctx.settings.claimWindowMs;
      await store.devices.openClaim(known.id, until);
      log.info('heater fresh from setup: it may be added to a house', {
        deviceId: known.id,
        until: new Date(until).toISOString(),
      });
    }
    await hub.load([known.id]);
    return null;
  }

  nsp.use((socket, next) => {
    signIn(socket).then(
      (refused) => next(refused === null ? undefined : new Error(refused)),
      (error: Error) => {
        log.warn('heater sign-in failed', { error: error.message });
        next(new Error('server error'));
      },
    );
  });

  nsp.on('connection', (socket) => {
    const deviceId = socket.data.deviceId as string;
    // A heater reports a few items a second at most; far beyond, only its latest values go through.
    const inbox = new HeaterInbox(settings.heaterRate, hub.inputOf(deviceId), {
      superseded: () => (counters.superseded.heaterInput += 1),
      ignored: () => (counters.heaterItemsIgnored += 1),
    });
    const stopWatch = watchLiveness(socket, settings.heaterPing, () => {
      counters.closed.heaterSilent += 1;
      log.info('heater stopped answering, link closed', { deviceId });
      socket.disconnect(true);
      // No closing handshake with a heater that answers nothing.
      socket.request.socket.destroy();
    });
    hub.connected(deviceId, socket);

    const guarded = (what: string, handle: (payload: unknown) => void) => (payload: unknown) => {
      try {
        handle(payload);
      } catch (error) {
        log.error(`heater ${what} failed`, { deviceId, error });
      }
    };
    socket.on(
      'report',
      guarded('report', (payload) => {
        const report = parseReport(payload);
        if (report) inbox.report(report);
        else floods.note('heater sent a malformed report, ignored', { deviceId });
      }),
    );
    socket.on(
      'change',
      guarded('change', (payload) => {
        const change = parseChange(payload);
        if (change) inbox.change(change);
        else floods.note('heater sent a malformed change, ignored', { deviceId });
      }),
    );
    socket.on('disconnect', () => {
      stopWatch();
      inbox.close(hub.isLinkOf(deviceId, socket));
      hub.disconnected(deviceId, socket);
    });
  });
}
