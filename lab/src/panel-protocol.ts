import type { LabPhoneState, PhoneEvent, PhoneNetwork } from '../../Content/Source/platform/lab/protocol';
import type { HeaterAction, HeaterEntry, HomeNetwork } from './heater-directory';
import type { TextMessage } from './inbox';
import type { PhoneNotification } from './push-service';
import type { PhoneEffects, PhoneSettingsChange } from './phones';

// What the lab and its control panel say to each other over the panel channel.

export interface PhoneView {
  id: number;
  /** The lab's port serving this phone's app. */
  port: number;
  state: LabPhoneState;
  telNo: string;
  effects: PhoneEffects;
  /** The phone's open connections through the lab. */
  relayConnections: number;
  heaterConnections: number;
  inbox: TextMessage[];
  /** The app's notifications on the phone's frame (while the app is in the background), newest first. */
  notifications: PhoneNotification[];
}

export interface LabSnapshot {
  /** Another on every start of the lab: a panel that finds a new one knows the lab has restarted. */
  labId: string;
  phones: PhoneView[];
  heaters: HeaterEntry[];
  home: HomeNetwork | null;
  relayUrl: string | null;
}

export type PanelCommand =
  | { t: 'network'; phone: number; network: PhoneNetwork; viaSettings?: boolean }
  | { t: 'update'; phone: number; change: PhoneSettingsChange }
  | { t: 'press'; phone: number; event: PhoneEvent }
  | { t: 'telNo'; phone: number; telNo: string }
  | { t: 'heater'; deviceId: string; action: HeaterAction }
  | { t: 'notification'; phone: number; id: number; action: 'open' | 'dismiss' };

export type LabToPanel = { t: 'snapshot'; snapshot: LabSnapshot } | { t: 'error'; message: string };
