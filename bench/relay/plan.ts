import { randomBytes } from 'node:crypto';
import type { RelayOptions } from '../../relay/src/index';

// Who signs in where for the relay figures. The plan is drawn by the parent and handed to the relay
// host (which seeds the accounts, houses and heaters) and to the load clients (which sign in and join
// their houses). Passwords and heater keys are random for each run.

export interface Member {
  telNo: string;
  password: string;
  houseId: string;
}

export interface PlannedHeater {
  deviceId: string;
  key: string;
  deviceType: string;
  houseId: string;
}

export interface SeedRequest {
  /**
   * "shared": one owner's house with `heatersPerHouse` heaters, each shared with every one of the
   * `accounts` guests (a push goes to all of them). "own": `accounts` owners with a house each.
   */
  shape: 'shared' | 'own';
  accounts: number;
  heatersPerHouse: number;
  /** Raises the relay's per-connection request cap, which would otherwise be what a load measures. */
  uncapped?: boolean;
  /** Owners besides, each with a house of one heater of their own: the other phones of a load. */
  bystanders?: number;
  /** Settings of the relay beyond the benchmark's own (plain values: they cross a process boundary). */
  relay?: HostSettings;
  /** The password and heater keys of a world seeded before: the same world again, in another store. */
  again?: { password: string; keys: string[] };
}

export type HostSettings = Pick<
  RelayOptions,
  'load' | 'scrypt' | 'passwordPool' | 'requestRate' | 'dbPath' | 'bus' | 'busPrefix' | 'processName'
>;

export interface SeededWorld {
  url: string;
  /** Every member's password (one for all: the seed is not what is measured). */
  password: string;
  members: Member[];
  /** The bystanders, in the order of their heaters at the end of `heaters`. */
  bystanders: Member[];
  heaters: PlannedHeater[];
}

export const GEARED_TYPE = 'ZB62KQ0102';

export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

export function newKey(): string {
  return randomBytes(16).toString('hex');
}

/** Mobile numbers of the benchmark's accounts: a prefix no demo account uses. */
export function benchPhone(index: number): string {
  return `1990${String(index).padStart(7, '0')}`;
}

export function benchHeaterId(index: number): string {
  return `VB${String(index).padStart(6, '0')}`;
}

/** Splits a list into `parts` nearly equal, consecutive slices. */
export function split<T>(items: readonly T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  return Array.from({ length: parts }, (_, i) => items.slice(i * size, (i + 1) * size)).filter(
    (s) => s.length > 0,
  );
}
