import type { StandingHandler } from './channel';
import { isRecord } from './message-shape';
import { dropped, type StandingDeps } from './standing-deps';

// Standing handler of the "share" channel: the heaters the account manages, their shares, and the
// push that a share involving the account has changed.

export function createShareHandler(deps: StandingDeps): StandingHandler {
  const { $Module } = deps;
  return (message) => {
    if (!isRecord(message) || typeof message.type !== 'string') return dropped(deps, 'share', undefined);
    const { type, data } = message;
    if (message.success !== true) {
      if (type === 'shareChanged') deps.events.emit('shareHouseChangedbroadcast');
      return;
    }
    if (type !== 'getManagedDevices' && type !== 'getShareInfo') return;
    // Maps from house id to a house entry: anything else would break every reader of them.
    if (!isRecord(data) || !Object.values(data).every(isRecord)) return dropped(deps, 'share', type);
    if (type === 'getManagedDevices') $Module.managedDevices.info = data;
    else $Module.deviceRights.info = data;
  };
}
