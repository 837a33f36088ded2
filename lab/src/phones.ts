import {
  isPhoneNetwork,
  sameNetwork,
  type LabPhoneState,
  type LabToPhone,
  type PhoneEffect,
  type PhoneEvent,
  type PhoneNetwork,
} from '../../Content/Source/platform/lab/protocol';

// The lab's phones: what each one is and which network it is on, and what its app asked of it. Each
// phone's app is served on a port of its own, so each has its own origin (its own storage, as on
// separate phones; the same site as the panel, so the browser treats none of it as third-party), and
// every request, the relay's traffic included, tells by the port it came in on which phone sent it.

export const PHONE_COUNT = 2;
/** The phones' numbers unless told otherwise: the demo account's, and one without an account. */
export const DEFAULT_TEL_NOS: readonly string[] = Object.freeze(['13800000000', '13900000000']);

export interface PhoneEffects {
  statusBar: { visible: boolean; color?: string };
  splashHidden: boolean;
  settingsOpened: number;
  /** The app left itself (double back key); the page shows nothing until the app is opened again. */
  exited: boolean;
  /** The app is in the background (paused and not resumed since): notifications show on the frame. */
  paused: boolean;
  /** Phone pages connected to the lab now. */
  pages: number;
}

export interface LabPhone {
  readonly id: number;
  /** The lab's port that serves this phone (0 until the lab listens). */
  readonly port: number;
  readonly state: Readonly<LabPhoneState>;
  /** The phone's number: the inbox shows the text messages sent to it. */
  readonly telNo: string;
  readonly effects: Readonly<PhoneEffects>;
}

export type PhoneSettingsChange = Partial<
  Pick<LabPhoneState, 'platform' | 'sdkLevel' | 'screen' | 'locationPermission' | 'quoteSsid'>
>;

export interface PhonesListener {
  /** A message for the phone's pages. */
  toPages?(phone: LabPhone, message: LabToPhone): void;
  /** The phone moved to another network; connections of the old one must go. */
  networkChanged?(phone: LabPhone, previous: PhoneNetwork): void;
  /** Anything about the phone changed (for the panel). */
  changed?(phone: LabPhone): void;
}

export function defaultPhoneState(id: number): LabPhoneState {
  return id === 1
    ? {
        platform: 'android',
        sdkLevel: 28,
        screen: { width: 1080, height: 2340 },
        network: { kind: 'mobile' },
        locationPermission: true,
        quoteSsid: false,
      }
    : {
        platform: 'ios',
        sdkLevel: 28,
        screen: { width: 1170, height: 2532 },
        network: { kind: 'mobile' },
        locationPermission: true,
        quoteSsid: false,
      };
}

function freshEffects(pages: number): PhoneEffects {
  return {
    statusBar: { visible: true },
    splashHidden: false,
    settingsOpened: 0,
    exited: false,
    paused: false,
    pages,
  };
}

export class SettingsChangeError extends Error {}

/** Checks a change of the phone's kind, screen or permissions as it comes from outside. */
export function checkSettingsChange(raw: unknown): PhoneSettingsChange {
  if (!raw || typeof raw !== 'object') throw new SettingsChangeError('not a change');
  const c = raw as Record<string, unknown>;
  const change: PhoneSettingsChange = {};
  if (c.platform !== undefined) {
    if (c.platform !== 'android' && c.platform !== 'ios')
      throw new SettingsChangeError('platform: android or ios');
    change.platform = c.platform;
  }
  if (c.sdkLevel !== undefined) {
    if (
      typeof c.sdkLevel !== 'number' ||
      !Number.isInteger(c.sdkLevel) ||
      c.sdkLevel < 1 ||
      c.sdkLevel > 99
    ) {
      throw new SettingsChangeError('sdkLevel: a whole number from 1 to 99');
    }
    change.sdkLevel = c.sdkLevel;
  }
  if (c.screen !== undefined) {
    const s = c.screen as Record<string, unknown> | null;
    const side = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 200 && v <= 4000;
    if (!s || !side(s.width) || !side(s.height))
      throw new SettingsChangeError('screen: width and height in pixels');
    change.screen = { width: s.width as number, height: s.height as number };
  }
  for (const flag of ['locationPermission', 'quoteSsid'] as const) {
    if (c[flag] === undefined) continue;
    if (typeof c[flag] !== 'boolean') throw new SettingsChangeError(`${flag}: true or false`);
    change[flag] = c[flag];
  }
  return change;
}

interface PhoneRecord {
  id: number;
  port: number;
  state: LabPhoneState;
  telNo: string;
  effects: PhoneEffects;
}

export class Phones {
  private readonly records: PhoneRecord[];
  private readonly listeners = new Set<PhonesListener>();

  constructor(telNos: readonly string[]) {
    this.records = Array.from({ length: PHONE_COUNT }, (_, i) => ({
      id: i + 1,
      port: 0,
      state: defaultPhoneState(i + 1),
      telNo: telNos[i] ?? DEFAULT_TEL_NOS[i] ?? '',
      effects: freshEffects(0),
    }));
  }

  listen(listener: PhonesListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get all(): readonly LabPhone[] {
    return this.records;
  }

  get(id: number): LabPhone | undefined {
    return this.records.find((p) => p.id === id);
  }

  /** The phone served on this port of the lab. */
  byPort(port: number | undefined): LabPhone | undefined {
    return port ? this.records.find((p) => p.port === port) : undefined;
  }

  /** The lab listens for the phone on this port. */
  assignPort(id: number, port: number): void {
    this.need(id).port = port;
  }

  /**
   * Moves the phone to another network. Through the phone's settings (the usual way) the app is
   * paused first and resumed after, as when the user leaves it for the settings and comes back.
   */
  setNetwork(id: number, network: PhoneNetwork, options: { viaSettings?: boolean } = {}): void {
    const phone = this.need(id);
    if (!isPhoneNetwork(network)) throw new SettingsChangeError('not a network');
    const viaSettings = options.viaSettings ?? true;
    const previous = phone.state.network;
    if (viaSettings) this.toPages(phone, { t: 'event', event: 'pause' });
    phone.state = { ...phone.state, network: { ...network } };
    if (!sameNetwork(previous, network)) this.each((l) => l.networkChanged?.(phone, previous));
    this.toPages(phone, { t: 'state', state: phone.state });
    if (viaSettings) this.toPages(phone, { t: 'event', event: 'resume' });
    this.changed(phone);
  }

  /** Changes what kind of phone it is; the app reads these when it starts. */
  update(id: number, change: PhoneSettingsChange): void {
    const phone = this.need(id);
    phone.state = { ...phone.state, ...checkSettingsChange(change) };
    this.toPages(phone, { t: 'state', state: phone.state });
    this.changed(phone);
  }

  press(id: number, event: PhoneEvent): void {
    this.toPages(this.need(id), { t: 'event', event });
  }

  setTelNo(id: number, telNo: string): void {
    if (!/^\d{0,20}$/.test(telNo)) throw new SettingsChangeError('a phone number is digits only');
    const phone = this.need(id);
    phone.telNo = telNo;
    this.changed(phone);
  }

  /** A page of the phone connected: the app is starting (again). */
  pageOpened(id: number): void {
    const phone = this.need(id);
    phone.effects = freshEffects(phone.effects.pages + 1);
    this.changed(phone);
  }

  pageClosed(id: number): void {
    const phone = this.need(id);
    phone.effects = { ...phone.effects, pages: Math.max(0, phone.effects.pages - 1) };
    this.changed(phone);
  }

  record(id: number, effect: PhoneEffect): void {
    const phone = this.need(id);
    const effects = { ...phone.effects };
    if (effect.effect === 'statusBar') {
      effects.statusBar = { visible: effect.visible === true, color: effect.color };
    } else if (effect.effect === 'splashHidden') effects.splashHidden = true;
    else if (effect.effect === 'settingsOpened') effects.settingsOpened += 1;
    else if (effect.effect === 'exit') effects.exited = true;
    phone.effects = effects;
    this.changed(phone);
  }

  private need(id: number): PhoneRecord {
    const phone = this.records.find((p) => p.id === id);
    if (!phone) throw new SettingsChangeError(`no phone ${id}`);
    return phone;
  }

  private toPages(phone: PhoneRecord, message: LabToPhone): void {
    if (message.t === 'event' && message.event !== 'back') {
      phone.effects = { ...phone.effects, paused: message.event === 'pause' };
      this.changed(phone);
    }
    this.each((l) => l.toPages?.(phone, message));
  }

  private changed(phone: PhoneRecord): void {
    this.each((l) => l.changed?.(phone));
  }

  private each(call: (listener: PhonesListener) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }
}
