/**
 * One simulated heater as a whole: its state and behaviour, its access point with the device-link
 * server, its station side that joins the home network, and its cloud link. Faults switched on here
 * reach the parts they concern.
 */
import { CloudLink } from './cloud-link';
import type { Clock, Timer } from './clock';
import type { HeaterConfig } from './config';
import { NO_FAULTS, type Faults, type FaultsPatch } from './faults';
import { Heater } from './heater';
import { LinkServer } from './link-server';
import type { ItemValue } from './points';
import type { HeaterMemory } from './state-file';

/** A room below freezing: the tank's water down to a few degrees, cold water coming in. */
const FREEZING_ROOM = { roomC: -8, waterC: 4 };

export interface HomeNetwork {
  ssid: string;
  password: string;
}

export interface UnitContext {
  home: HomeNetwork;
  relayUrl: string;
  clock: Clock;
  log: (line: string) => void;
  reportIntervalMs: number;
  /** How long a heater takes to try the home network after it was handed the settings. */
  joinDelayMs: number;
  cloudRetryMs: number;
  /** Replaces the configured device-link port (0 in tests). */
  port?: number;
}

/** What the control interface shows of a heater. */
export interface HeaterInfo {
  deviceId: string;
  deviceType: string;
  alias: string;
  ssid: string;
  apPassword: string;
  port: number;
  provisioned: boolean;
  cloudOnline: boolean;
  faults: Faults;
  state: Record<string, ItemValue>;
  /** Water temperature to a tenth of a degree. */
  waterTemp: number;
  drawLitersPerMinute: number;
  /** The home network the heater was handed, if any (its name only). */
  homeSsid: string | null;
  linkClients: number;
}

export class SimulatedHeater {
  readonly heater: Heater;
  readonly link: LinkServer;
  readonly cloud: CloudLink;
  private currentFaults: Faults = { ...NO_FAULTS };
  private station: HomeNetwork | null = null;
  private joined = false;
  private joinTimer: Timer | undefined;
  private readonly memoryListeners = new Set<() => void>();

  constructor(
    readonly config: HeaterConfig,
    private readonly ctx: UnitContext,
  ) {
    const start = new Date(ctx.clock.now());
    const startSeconds = start.getHours() * 3600 + start.getMinutes() * 60 + start.getSeconds();
    this.heater = new Heater(config, startSeconds);
    this.link = new LinkServer(
      {
        heater: this.heater,
        apPassword: config.accessPoint.password,
        devName: config.devName,
        onSetWifi: (ssid, password) => this.handOver(ssid, password),
      },
      {
        port: ctx.port ?? config.port,
        clock: ctx.clock,
        reportIntervalMs: ctx.reportIntervalMs,
        faults: () => this.currentFaults,
        log: ctx.log,
      },
    );
    this.cloud = new CloudLink(this.heater, config.key, {
      relayUrl: ctx.relayUrl,
      clock: ctx.clock,
      log: ctx.log,
      retryMs: ctx.cloudRetryMs,
    });
    if (config.provisioned) {
      this.station = { ...ctx.home };
      this.joined = true;
    }
    this.heater.onChange((change) => {
      const point = this.heater.pointByEndpoint(change.ep ?? -1);
      // The clock moves on by itself every minute; it is kept with the next change, or at the end.
      if (point?.writable && point.kind !== 'clock') this.memoryChanged();
    });
  }

  get deviceId(): string {
    return this.config.deviceId;
  }

  get port(): number {
    return this.link.port;
  }

  get faults(): Faults {
    return { ...this.currentFaults };
  }

  /** Joined to the home network (and so trying to reach the relay). */
  get provisioned(): boolean {
    return this.joined;
  }

  async start(): Promise<void> {
    await this.link.listen();
    this.syncCloud();
  }

  async close(): Promise<void> {
    this.ctx.clock.clearTimeout(this.joinTimer);
    this.cloud.close();
    await this.link.close();
  }

  async setFaults(patch: FaultsPatch): Promise<Faults> {
    const before = this.currentFaults;
    this.currentFaults = { ...before, ...patch };
    if (this.currentFaults.refuse !== before.refuse) {
      if (this.currentFaults.refuse) await this.link.stop();
      else await this.link.listen();
    }
    if (this.currentFaults.probe !== before.probe) this.heater.setProbeReading(this.currentFaults.probe);
    if (this.currentFaults.frost !== before.frost)
      this.heater.setFrost(this.currentFaults.frost ? FREEZING_ROOM : null);
    this.syncCloud();
    return this.faults;
  }

  draw(litersPerMinute: number): void {
    this.heater.setDraw(litersPerMinute);
  }

  tick(simulatedSeconds: number): void {
    this.heater.tick(simulatedSeconds);
  }

  /** Forgets the home network, as the heater's reset button does: back to setup mode. */
  reset(): void {
    this.ctx.clock.clearTimeout(this.joinTimer);
    this.station = null;
    this.joined = false;
    this.syncCloud();
    this.memoryChanged();
    this.ctx.log(`${this.deviceId}: reset to setup mode`);
  }

  /** What the heater keeps when it is switched off. */
  memory(): HeaterMemory {
    return {
      homeSsid: this.station?.ssid ?? null,
      joined: this.joined,
      settings: this.heater.settings(),
      waterTemp: Math.round(this.heater.temperature * 100) / 100,
    };
  }

  /** Comes back as it was saved; called before `start`. */
  restore(memory: HeaterMemory): void {
    // The password is not kept: a heater that had joined its network joins it again, while that
    // network is still the simulated home's.
    this.station = memory.homeSsid === null ? null : { ssid: memory.homeSsid, password: '' };
    this.joined = memory.joined && memory.homeSsid === this.ctx.home.ssid;
    this.heater.restore(memory.settings, memory.waterTemp);
  }

  /** A setting or the home network changed: what `memory` gives is no longer what was saved. */
  onMemoryChange(listener: () => void): () => void {
    this.memoryListeners.add(listener);
    return () => this.memoryListeners.delete(listener);
  }

  describe(): HeaterInfo {
    const { ctrlItems, dispItems } = this.heater.sheets();
    return {
      deviceId: this.deviceId,
      deviceType: this.config.deviceType,
      alias: this.config.alias,
      ssid: this.config.accessPoint.ssid,
      apPassword: this.config.accessPoint.password,
      port: this.port,
      provisioned: this.joined,
      cloudOnline: this.cloud.online,
      faults: this.faults,
      state: { ...ctrlItems, ...dispItems },
      waterTemp: Math.round(this.heater.temperature * 10) / 10,
      drawLitersPerMinute: this.heater.drawing,
      homeSsid: this.station?.ssid ?? null,
      linkClients: this.link.clientCount,
    };
  }

  /**
   * New home Wi-Fi settings: the heater leaves the network it was on and tries the new one a moment
   * later. Only the simulated home network's name and password let it in.
   */
  private handOver(ssid: string, password: string): void {
    this.ctx.log(`${this.deviceId}: given home Wi-Fi "${ssid}"`);
    this.station = { ssid, password };
    this.joined = false;
    this.syncCloud();
    this.memoryChanged();
    this.ctx.clock.clearTimeout(this.joinTimer);
    this.joinTimer = this.ctx.clock.setTimeout(() => {
      this.joinTimer = undefined;
      const { home } = this.ctx;
      this.joined =
        this.station !== null && this.station.ssid === home.ssid && this.station.password === home.password;
      if (this.joined) this.cloud.announceSetup();
      this.ctx.log(
        this.joined
          ? `${this.deviceId}: joined home Wi-Fi "${ssid}"`
          : `${this.deviceId}: could not join "${ssid}"; staying on its access point`,
      );
      this.syncCloud();
      this.memoryChanged();
    }, this.ctx.joinDelayMs);
  }

  private memoryChanged(): void {
    for (const listener of this.memoryListeners) listener();
  }

  private syncCloud(): void {
    if (this.joined && !this.currentFaults.dropCloud) this.cloud.start();
    else this.cloud.stop();
  }
}
