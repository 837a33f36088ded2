import { expect } from 'vitest';
import type { LogonController } from '../account/logon';
import type { RegisterController } from '../account/register';
import type { DetailsController } from '../control/cloud/details';
import type { FamilyListController } from '../houses/family-list';
import type { TestApp } from '.';
import { screenAt, waitUntil, type Account, type CloudWorld } from './cloud-world';

// What a user does on the screens, step by step, shared by the journeys: each step drives the
// controllers as the views would and waits (bounded) for the screen that follows.

/** The code of the last text message the relay sent to this number. */
export function smsCode(world: CloudWorld, telNo: string): string | undefined {
  const message = world.relay.sms.outbox.filter((m) => m.telNo === telNo).at(-1);
  return message && /验证码是(\d{4})，/.exec(message.text)?.[1];
}

/** From the login screen: the registration form filled in with both codes, then "提交". */
export async function register(world: CloudWorld, phone: TestApp, account: Account): Promise<void> {
  const logon = await screenAt<LogonController>(phone, '/Logon');
  logon.toRegister();
  const form = await screenAt<RegisterController>(phone, '/Register');
  await waitUntil(() => phone.app.$Module.user.reptcha !== undefined, 'the picture code');
  expect(form.state.picture).toMatch(/^data:image\/svg\+xml;base64,/);

  form.type('telNo', account.telNo);
  // The picture code is not case sensitive: typed as the user reads it, in lower case.
  form.type('reptcha', world.relay.pictures.at(-1)!.toLowerCase());
  await waitUntil(() => form.state.marks.reptcha === 'ok', 'the picture code to be accepted');

  await form.getCode();
  expect(form.state.countdownenabled).toBe(true);
  const code = smsCode(world, account.telNo);
  expect(code).toMatch(/^\d{4}$/);
  form.type('code', code!);
  await waitUntil(() => form.state.marks.smscode === 'ok', 'the text-message code to be accepted');

  form.type('password', account.password);
  form.type('confirm', account.password);
  await form.submit();
}

/** Signs in on the login screen and returns the house list that follows. */
export async function signIn(phone: TestApp, account: Account): Promise<FamilyListController> {
  const logon = await screenAt<LogonController>(phone, '/Logon');
  logon.state.telNo = account.telNo;
  logon.state.password = account.password;
  await logon.login();
  return screenAt<FamilyListController>(phone, '/Family/List');
}

/** Waits until the list shows the heater online with its values. */
export async function heaterCardOnline(list: FamilyListController, deviceId: string): Promise<void> {
  await waitUntil(
    () =>
      list.state.cards.some(
        (card) => card.deviceId === deviceId && card.online && card.temperature !== undefined,
      ),
    `heater ${deviceId} online on the list`,
  );
}

/** Taps the heater's card and returns its cloud control screen (the gear layout). */
export async function openGearedHeater(
  phone: TestApp,
  list: FamilyListController,
  deviceId: string,
): Promise<DetailsController> {
  await heaterCardOnline(list, deviceId);
  await list.toDevice(deviceId, list.state.family!);
  return screenAt<DetailsController>(phone, /^\/Family\/Device\/DetailsGear\//);
}
