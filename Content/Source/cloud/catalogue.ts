import type { CloudChannel } from './channel';
import { idText, isRecord, textOrUndefined, type PlainRecord } from './message-shape';

// Every cloud request the client sends: its channel, its payload and its pattern (which fixes how it
// ends and its time-out). Screens call these, never $Socket directly. Answers are checked against the
// type each function promises, so that a malformed answer cannot surprise a screen.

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

/** The answer as a record; anything else as an empty one. */
const record = (data: unknown): Record<string, unknown> => (isRecord(data) ? data : {});

/** The id members (as texts) and text members of an answer that a caller reads. */
function pick(data: unknown, ids: string[], texts: string[]): Record<string, string> {
  const answer: PlainRecord = record(data);
  const picked: Record<string, string> = {};
  for (const key of ids) {
    const value = idText(answer[key]);
    if (value !== undefined) picked[key] = value;
  }
  for (const key of texts) {
    const value = textOrUndefined(answer[key]);
    if (value !== undefined) picked[key] = value;
  }
  return picked;
}

export function createCloudApi(socket: CloudChannel): CloudApi {
  const request = (channel: Parameters<CloudChannel['sendRequest']>[0], type: string, data: object) =>
    socket.sendRequest<unknown>(channel, type, data);
  return {
    login: (telNo, password) => socket.Subscribe('auth', 'login', { telNo, password }),
    checkAccessToken: (accessToken) => socket.sendRequest('auth', 'bindAccessToken', { accessToken }),
    bindAccessToken: (data) => socket.Subscribe('auth', 'bindAccessToken', data),
    logout: () => socket.Subscribe('auth', 'logout', {}),
    getReptcha: () => request('auth', 'getReptcha', {}).then((data) => pick(data, [], ['imgData'])),
    checkReptcha: (reptcha) => socket.sendRequest('auth', 'checkReptcha', { reptcha }),
    getCode: (telNo, reptcha) => socket.sendRequest('auth', 'getCode', { telNo, reptcha }),
    checkCode: (telNo, code) => socket.sendRequest('auth', 'checkCode', { telNo, code }),
    register: (telNo, password, code) => request('auth', 'register', { telNo, password, code }).then(record),

    getHouses: () => socket.Subscribe('action', 'getHouses', {}),
    joinHouse: (houseId) => request('action', 'joinHouse', { houseId }).then(record),
    modifyHouse: (houseId, alias) =>
      request('action', 'modifyHouse', { houseId, alias }).then((data) => pick(data, ['houseId'], ['alias'])),
    removeHouses: (houseId) =>
      request('action', 'removeHouses', { type: 'removeHouses', houseIds: [houseId] }).then((data) => {
        const { houses } = record(data);
        return Array.isArray(houses) ? { houses } : {};
      }),
    getDevices: (deviceId) => request('action', 'getDevices', { deviceIds: [deviceId] }).then(record),
    modifyDevice: (deviceId, alias) =>
      request('action', 'modifyDevice', { deviceId, alias }).then((data) =>
        pick(data, ['deviceId'], ['alias']),
      ),
    removeDevice: (deviceId) =>
      request('action', 'removeDevice', { deviceId }).then((data) => pick(data, ['deviceId', 'houseId'], [])),
    addDevice: (houseId, deviceId, alias) =>
      socket.Subscribe('action', 'addDevice', { houseId, deviceId, alias }),

    getItemsValue: () => socket.sendRequest('data', 'getItemsValue', {}),
    requestItemsValue: (sheets) => socket.Subscribe('data', 'getItemsValue', { sheets }),
    ctrl: (deviceId, name, value) =>
      socket.SubscribeQ<unknown>('data', 'ctrl', { name, value, deviceId }).then(record),

    getManagedDevices: () => request('share', 'getManagedDevices', {}).then(record),
    getShareInfo: () => request('share', 'getShareInfo', {}).then(record),
    shareDevice: (deviceId, rights) => socket.sendRequest('share', 'shareDevice', { [deviceId]: rights }),
    removeShareDevice: (deviceId, telNo) =>
      socket.sendRequest('share', 'removeShareDevice', { [deviceId]: { telNo: [telNo] } }),
  };
}
