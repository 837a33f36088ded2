export { openStore, type Store } from './open-store';
export type { Dialect } from './engine';
export type { Account } from './tables/accounts';
export type { Device, Items, SheetName, Sheets, SheetWrite } from './tables/devices';
export { sheetNames } from './tables/devices';
export type { House } from './tables/houses';
export type { Rights, Share } from './tables/shares';
