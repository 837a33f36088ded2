import type { CloudChannel } from './channel';

// Every cloud request the client sends: its channel, its payload and its pattern (which fixes how it
// ends and its time-out). Screens call these, never $Socket directly.

export type RightsRecord = { manage: boolean; control: boolean; view: boolean };

export interface CloudApi {
  // auth
  login(telNo: string, password: string): void;
  /** The welcome screen's check: waits for the answer. */
  checkAccessToken(accessToken: string): Promise<unknown>;
  /** After a sign-in answer (its whole data) and on every connect: no waiting. */
  bindAccessToken(data: { accessToken: string; [key: string]: unknown }): void;
  logout(): void;
  getReptcha(): Promise<{ imgData?: string }>;
  checkReptcha(reptcha: string): Promise<unknown>;
  getCode(telNo: string, reptcha: string): Promise<unknown>;
  checkCode(telNo: string, code: string): Promise<unknown>;
  register(telNo: string, password: string, code: string): Promise<Record<string, unknown>>;
  // action
  getHouses(): void;
  joinHouse(houseId: string): Promise<Record<string, unknown>>;
  modifyHouse(houseId: string, alias: string): Promise<{ houseId?: string; alias?: string }>;
  removeHouses(houseId: string): Promise<{ houses?: unknown[] }>;
  getDevices(deviceId: string): Promise<Record<string, unknown>>;
  modifyDevice(deviceId: string, alias: string): Promise<{ deviceId?: string; alias?: string }>;
  removeDevice(deviceId: string): Promise<{ deviceId?: string; houseId?: string }>;
  addDevice(houseId: string, deviceId: string, alias: string): void;
  // data
  /** A screen's refresh: completes on the relay's acknowledgement; the values follow as a push. */
  getItemsValue(): Promise<unknown>;
  /** After "joinHouse" and from the integrity poll. */
  requestItemsValue(sheets: string[]): void;
  ctrl(deviceId: string, name: string, value: unknown): Promise<Record<string, unknown>>;
  // share
  getManagedDevices(): Promise<Record<string, unknown>>;
  getShareInfo(): Promise<Record<string, unknown>>;
  shareDevice(deviceId: string, rights: Record<string, RightsRecord>): Promise<unknown>;
  removeShareDevice(deviceId: string, telNo: string): Promise<unknown>;
}

export function createCloudApi(socket: CloudChannel): CloudApi {
  return {
    login: (telNo, password) => socket.Subscribe('auth', 'login', { telNo, password }),
    checkAccessToken: (accessToken) => socket.sendRequest('auth', 'bindAccessToken', { accessToken }),
    bindAccessToken: (data) => socket.Subscribe('auth', 'bindAccessToken', data),
    logout: () => socket.Subscribe('auth', 'logout', {}),
    getReptcha: () => socket.sendRequest('auth', 'getReptcha', {}),
    checkReptcha: (reptcha) => socket.sendRequest('auth', 'checkReptcha', { reptcha }),
    getCode: (telNo, reptcha) => socket.sendRequest('auth', 'getCode', { telNo, reptcha }),
    checkCode: (telNo, code) => socket.sendRequest('auth', 'checkCode', { telNo, code }),
    register: (telNo, password, code) => socket.sendRequest('auth', 'register', { telNo, password, code }),

    getHouses: () => socket.Subscribe('action', 'getHouses', {}),
    joinHouse: (houseId) => socket.sendRequest('action', 'joinHouse', { houseId }),
    modifyHouse: (houseId, alias) => socket.sendRequest('action', 'modifyHouse', { houseId, alias }),
    removeHouses: (houseId) =>
      socket.sendRequest('action', 'removeHouses', { type: 'removeHouses', houseIds: [houseId] }),
    getDevices: (deviceId) => socket.sendRequest('action', 'getDevices', { deviceIds: [deviceId] }),
    modifyDevice: (deviceId, alias) => socket.sendRequest('action', 'modifyDevice', { deviceId, alias }),
    removeDevice: (deviceId) => socket.sendRequest('action', 'removeDevice', { deviceId }),
    addDevice: (houseId, deviceId, alias) =>
      socket.Subscribe('action', 'addDevice', { houseId, deviceId, alias }),

    getItemsValue: () => socket.sendRequest('data', 'getItemsValue', {}),
    requestItemsValue: (sheets) => socket.Subscribe('data', 'getItemsValue', { sheets }),
    ctrl: (deviceId, name, value) => socket.SubscribeQ('data', 'ctrl', { name, value, deviceId }),

    getManagedDevices: () => socket.sendRequest('share', 'getManagedDevices', {}),
    getShareInfo: () => socket.sendRequest('share', 'getShareInfo', {}),
    shareDevice: (deviceId, rights) => socket.sendRequest('share', 'shareDevice', { [deviceId]: rights }),
    removeShareDevice: (deviceId, telNo) =>
      socket.sendRequest('share', 'removeShareDevice', { [deviceId]: { telNo: [telNo] } }),
  };
}
