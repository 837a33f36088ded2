import { emptyMap, type ModuleState } from '../cloud/module-state';
import type { AppStorage } from '../shell/storage';

// The account values the client keeps between runs and what signing out clears. The phone number is a
// plain record; the password and the access token live only in protected storage.

export const TEL_NO_KEY = 'telNo';
export const PASSWORD_KEY = 'password';
export const ACCESS_TOKEN_KEY = 'accessToken';

export interface Credentials {
  telNo: string;
  password: string;
}

export function storeCredentials(storage: AppStorage, credentials: Credentials): void {
  storage.set(TEL_NO_KEY, credentials.telNo);
  storage.setSecret(PASSWORD_KEY, credentials.password);
}

/** The stored phone number and password; an empty phone number when none is stored. */
export function readCredentials(storage: AppStorage): Credentials {
  const telNo = storage.get<unknown>(TEL_NO_KEY);
  return {
    telNo: typeof telNo === 'string' ? telNo : '',
    password: storage.getSecret(PASSWORD_KEY) ?? '',
  };
}

/** Forgets the account on this phone: the next start goes to the login screen with empty fields. */
export function forgetAccount(storage: AppStorage): void {
  storage.removeSecret(ACCESS_TOKEN_KEY);
  storage.remove(TEL_NO_KEY);
  storage.removeSecret(PASSWORD_KEY);
}

/** Drops the signed-in user and everything loaded for it, in place (screens hold references). */
export function clearSignedInState($Module: ModuleState): void {
  $Module.user.accessToken = undefined;
  $Module.user.bind = false;
  $Module.houses.list.splice(0);
  emptyMap($Module.devices.list);
  emptyMap($Module.valuesAt.list);
  $Module.joinedHouse.houseId = undefined;
}
