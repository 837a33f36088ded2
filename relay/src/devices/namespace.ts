import type { Namespace } from 'socket.io';
import { digest, sameDigest } from '../auth/secrets';
import { TokenBucket } from '../app/rate-limit';
import type { ConnectionGate } from '../app/connection-gate';
import type { RelayContext } from '../channels/types';
import type { Charge } from '../limits/buckets';
import { bool, id, parse, record, text, optional } from '../validate';
import { parseChange, parseReport } from './items';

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
  nsp.use((socket, next) => {
    const address = gate.subjectOf(socket.request);
    const failures: Charge[] = [[ctx.settings.limits.heaterFailuresPerAddress, address]];
    if (!ctx.limits.allows(failures)) {
      floods.note(
        'heater sign-in refused unchecked: too many failures from its address',
        { address },
        'warn',
      );
      return next(new Error('too many failed sign-ins'));
    }
    const parsed = parse(handshake, socket.handshake.auth);
    const known = parsed.ok ? store.devices.byId(parsed.value.deviceId) : undefined;
    const matches = sameDigest(
      parsed.ok ? digest(parsed.value.key) : decoyDigest,
      known?.keyHash ?? decoyDigest,
    );
    if (!parsed.ok || !known || !matches) {
      ctx.limits.take(failures);
      floods.note('heater sign-in refused', {
        address,
        deviceId: parsed.ok ? parsed.value.deviceId : undefined,
      });
      return next(new Error('unauthorized'));
    }
    socket.data.deviceId = known.id;
    socket.data.freshFromSetup = parsed.value.freshFromSetup === true;
    next();
  });

  nsp.on('connection', (socket) => {
    const deviceId = socket.data.deviceId as string;
    if (socket.data.freshFromSetup) {
      const until = Date.now() + ctx.settings.claimWindowMs;
      store.devices.openClaim(deviceId, until);
      log.info('heater fresh from setup: it may be added to a house', {
        deviceId,
        until: new Date(until).toISOString(),
      });
    }
    // A heater reports a few items a second at most; anything far beyond is dropped.
    const bucket = new TokenBucket(50, 200);
    let dropped = 0;
    socket.use((_packet, next) => {
      if (bucket.take()) return next();
      if (dropped++ % 100 === 0)
        log.warn('heater over its message rate, messages dropped', { deviceId, dropped });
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
        if (report) hub.report(deviceId, report);
        else floods.note('heater sent a malformed report, ignored', { deviceId });
      }),
    );
    socket.on(
      'change',
      guarded('change', (payload) => {
        const change = parseChange(payload);
        if (change) hub.change(deviceId, change);
        else floods.note('heater sent a malformed change, ignored', { deviceId });
      }),
    );
    socket.on('disconnect', () => hub.disconnected(deviceId, socket));
  });
}
