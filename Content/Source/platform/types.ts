// The phone facilities the client relies on. Three implementations exist: `node` (tests and scripts),
// `lab` (the app in a browser inside the phone lab) and `native` (Capacitor plugins on phones).
// Everything the client does with the outside world goes through these ports.

export type PlatformName = 'android' | 'ios' | 'browser';

export type Unsubscribe = () => void;

/** Plain key-value store of structured (JSON) records. */
export interface KeyValueStore {
  /** Every stored record, read once before the app starts; the app keeps a synchronous cache of it. */
  loadAll(): Promise<Record<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Store for secrets (access token, passwords): Keychain/Keystore on phones, encrypted in the lab. */
export interface ProtectedStore {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WifiManager {
  /** The current Wi-Fi network name as the phone reports it: it may come in double quotes,
   *  may be "<unknown ssid>" without location permission, and rejects when there is no Wi-Fi. */
  getSSID(): Promise<string>;
  /** Android SDK level; rejects where there is none. */
  getSdkLevel(): Promise<number>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface NetworkInfo {
  /** Current connection type, kept up to date by the implementation. */
  connectionType(): ConnectionType;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
}

export interface ScreenSize {
  /** Physical pixels. */
  width: number;
  height: number;
}

export interface Lifecycle {
  /** Calls back once the platform is ready (at once when it already is). */
  onReady(listener: () => void): void;
  onResume(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
  exitApp(): void;
  platformName(): PlatformName;
  /** Physical pixels; null when it cannot be read. */
  screenSize(): ScreenSize | null;
  statusBar: {
    hide(): void;
    show(): void;
    setBackgroundColor(color: string): void;
  };
  splashScreen: { hide(): void };
  openSettings(): void;
}

/** TCP socket service with numeric socket ids. */
export interface TcpSocketService {
  create(): Promise<number>;
  /** Resolves with a result code: 0 = connected; negative = failed (-104 is the one silent failure,
   *  see the implementation for which condition that is). */
  connect(socketId: number, address: string, port: number): Promise<number>;
  /** Resolves with a result code: 0 or more = bytes written; negative = error. */
  send(socketId: number, data: Uint8Array): Promise<number>;
  close(socketId: number): Promise<void>;
  /** Process-wide: every socket's received data. */
  onReceive(listener: (socketId: number, data: Uint8Array) => void): Unsubscribe;
  /** Process-wide: a socket can no longer receive (peer closed, reset, ...). */
  onReceiveError(listener: (socketId: number, code: number) => void): Unsubscribe;
}

/** Socket plug-in with text connection ids (the transport for old Android phones). */
export interface SocketPlugin {
  /** Resolves on success with the plug-in's connection id when it reports one; rejects on failure. */
  connect(address: string, port: number): Promise<{ connectionId?: string }>;
  /** Resolves true or false; rejects on error. */
  isConnected(connectionId: string): Promise<boolean>;
  /** Resolves on success, rejects on failure. */
  send(connectionId: string, text: string): Promise<void>;
  disconnectAll(): Promise<void>;
  /** One app-wide receive event carrying text, for every connection. */
  onReceive(listener: (text: string) => void): Unsubscribe;
}

export type TimerId = ReturnType<typeof setTimeout>;

/** Timers of the event thread. Implementations call the global timer functions at call time, so
 *  that tests can run them on fake timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
}

export interface SoundPort {
  /** Plays a packaged sound, by its asset path (for example the switch click). */
  play(asset: string): void;
}

/** The push service a phone's notification token belongs to: Firebase Cloud Messaging on Android,
 *  APNs on iOS, the phone lab's own in the lab. */
export type PushService = 'fcm' | 'apns' | 'lab';

/** What a tapped notification carries: texts by name, as the relay put them in. */
export type NotificationData = Record<string, string>;

/** The phone's notifications while the app is not on screen. */
export interface PushNotifications {
  /** The service this phone's token is for; null where the phone has none. */
  readonly service: PushService | null;
  /** Asks the user's permission where it is needed, then registers with the push service; completes
   *  with the phone's token, fails when refused or unavailable. The token is a secret: never log it. */
  register(): Promise<string>;
  /** The user tapped one of the app's notifications (also one that started the app). */
  onTapped(listener: (data: NotificationData) => void): Unsubscribe;
}

export interface Platform {
  storage: KeyValueStore;
  protectedStorage: ProtectedStore;
  wifi: WifiManager;
  network: NetworkInfo;
  lifecycle: Lifecycle;
  tcpSockets: TcpSocketService;
  socketPlugin: SocketPlugin;
  timers: Timers;
  sound: SoundPort;
  /** The phone's notifications; their code is fetched the first time they are asked for (the same
   *  object every time), so that the first screen carries none of it. */
  push(): Promise<PushNotifications>;
  /** The one debug log. Never give it a password, token or access-point password. */
  log(text: string): void;
}

/** The platform a build runs on, with the relay's address for it. */
export interface BuiltPlatform {
  platform: Platform;
  relayUrl: string;
}
