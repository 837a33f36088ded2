import type { SheetName } from '../store';
import type { TurnEnd } from '../turn-end';

export interface Push {
  houseId: string;
  deviceId: string;
  sheet: SheetName;
  name: string;
  value: unknown;
  /** Names the item across houses and connections: a newer push with the same key supersedes it. */
  key: string;
}

/**
 * The pushes of heaters' changes on their way to the connections of their houses. Each leaves at the
 * end of the turn in which it was made, unless the same item changed again in that turn: then only the
 * newer one leaves, in its own place. While the relay sheds load, pushes are held instead and sent
 * every `holdMs`, the latest value of each item, so that a busy house costs one delivery per item per
 * interval however fast its heaters change.
 */
export class HousePushes {
  private readonly latest = new Map<string, Push>();
  private holdMs = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly turnEnd: TurnEnd,
    private readonly deliver: (push: Push) => void,
    /** A push was superseded before it left; `held` while the relay sheds load. */
    private readonly superseded: (held: boolean) => void,
  ) {}

  add(houseId: string, deviceId: string, sheet: SheetName, name: string, value: unknown): void {
    const key = `${houseId}\u0000${deviceId}\u0000${sheet}\u0000${name}`;
    const push: Push = { houseId, deviceId, sheet, name, value, key };
    if (this.latest.has(key)) this.superseded(this.holdMs > 0);
    this.latest.set(key, push);
    if (this.holdMs > 0) {
      this.timer ??= setTimeout(() => this.flushHeld(), this.holdMs);
      return;
    }
    this.turnEnd.defer(() => {
      if (this.latest.get(key) !== push) return;
      this.latest.delete(key);
      this.deliver(push);
    });
  }

  /** Holds pushes for `ms` at a time from now on; 0 sends each at the end of its turn again. */
  hold(ms: number): void {
    this.holdMs = ms;
    if (ms === 0 && this.timer) this.flushHeld();
  }

  /** Sends what is held now, as the relay closes. */
  flushHeld(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const held = [...this.latest.values()];
    this.latest.clear();
    for (const push of held) this.deliver(push);
  }
}
