import type { DirectLinkData, DirectLinkService, DirectLinks, WriteValue } from '../devicelink/types';
import type { AppServices } from '../shell/app-services';

// What the direct and provisioning screens use of the direct-link services. Two transports offer the
// same operations and records; which one serves is decided again at every call, because the SDK level
// that decides it may be learnt while a screen is open.

export type {
  DirectLinkData,
  DirectLinkService,
  DirectLinks,
  DiscoveryRecord,
  HandOverRecord,
  QrvSsidEntry,
} from '../devicelink/types';

/** The app as the screens that reach a heater directly see it: the shell's services and the links. */
export interface DirectApp extends AppServices {
  readonly directLinks: DirectLinks;
}

export interface DirectLink {
  service: DirectLinkService;
  data: DirectLinkData;
}

/** The transport that serves now: the socket one on iOS and newer Android, the plugin one otherwise. */
export type DirectLinkChoice = () => DirectLink;

/** The app's direct links, or the given ones (a screen's tests). */
export function directLinkChoice(app: DirectApp, links?: DirectLinks): DirectLinkChoice {
  // The services are built on first use, so a screen that never reaches the heater never builds them.
  return () => {
    const all = links ?? app.directLinks;
    return { service: all.service(), data: all.data() };
  };
}

/** Closes the heater connection without waiting: whatever it ends with, nobody is waiting for it. */
export function leaveDirectControl(link: DirectLinkChoice): void {
  link()
    .service.LeaveDirectCtrl()
    .catch(() => {});
}

/** What a write can carry: a number, a flag or a text. */
export function isWriteValue(value: unknown): value is WriteValue {
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string';
}
