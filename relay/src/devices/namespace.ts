import type { Namespace } from 'socket.io';
import { digest, sameDigest } from '../auth/secrets';
import { TokenBucket } from '../app/rate-limit';
import type { FloodLog } from '../log/flood';
import type { Logger } from '../log/logger';
import type { Store } from '../store';
import { id, parse, record, text, optional } from '../validate';
import type { DeviceHub } from './hub';
import { parseChange, parseReport } from './items';

const handshake = record({
  deviceId: id,
  key: text({ min: 1, max: 256 }),
  deviceType: optional(text({ max: 64 })),
});

// Compared against when the id is unknown, so that an unknown id costs what a wrong key costs.
const decoyDigest = digest('no such heater');

/** The heaters' namespace: each heater signs in with its id and key, then reports its items. */
export function attachDevices(
  nsp: Namespace,
  store: Store,
  hub: DeviceHub,
  log: Logger,
  floods: FloodLog,
): void {
  nsp.use((socket, next) => {
    const parsed = parse(handshake, socket.handshake.auth);
    const known = parsed.ok ? store.devices.byId(parsed.value.deviceId) : undefined;
    const matches = sameDigest(
      parsed.ok ? digest(parsed.value.key) : decoyDigest,
      known?.keyHash ?? decoyDigest,
    );
    if (!parsed.ok || !known || !matches) {
      floods.note('heater sign-in refused', { deviceId: parsed.ok ? parsed.value.deviceId : undefined });
      return next(new Error('unauthorized'));
    }
    socket.data.deviceId = known.id;
    next();
  });

  nsp.on('connection', (socket) => {
    const deviceId = socket.data.deviceId as string;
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
