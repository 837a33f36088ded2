import { createApp as createVueApp, nextTick, type App as VueApp } from 'vue';
import {
  createCloudChannelOver,
  createScriptedTransport,
  type ScriptedTransport,
} from '../../Content/Source/testing/scripted-cloud';
import type { FamilyListController } from '../../Content/Source/houses/family-list';
import type { App } from '../../Content/Source/app/app';
import { createTestApp, openScreen } from '../../Content/Source/testing';
import { APP_KEY } from '../../Content/Source/Views/frame/app-context';
import FamilyList from '../../Content/Source/Views/screens/FamilyList.vue';
import type { HouseWorkload } from './house';

// The app with the house list open on a house, as after sign-in: the real cloud channel with its
// standing handlers over a scripted transport (messages arrive as the Socket.IO client hands them
// over), the list's controller, and its view rendered in the page's document.

export interface OpenList {
  app: App;
  transport: ScriptedTransport;
  screen: FamilyListController;
  /** A message as it arrives on the wire: parsed, then handed to the channel. */
  receive(channel: 'auth' | 'action' | 'data', text: string): void;
  /** Leaves the list and takes the view down. */
  close(): Promise<void>;
}

function replyTo(transport: ScriptedTransport, type: string, data: unknown): string {
  const request = [...transport.sent].reverse().find((sent) => sent.message.type === type);
  if (!request) throw new Error(`the app sent no "${type}"`);
  return JSON.stringify({ type, uuid: request.message.uuid, success: true, data });
}

export async function openHouseList(house: HouseWorkload): Promise<OpenList> {
  const transport = createScriptedTransport();
  const { app } = await createTestApp({ socket: (built) => createCloudChannelOver(built, transport) });
  void app.$Socket;
  transport.up();
  const receive = (channel: 'auth' | 'action' | 'data', text: string) =>
    transport.deliver(channel, JSON.parse(text));

  receive(
    'action',
    JSON.stringify({
      type: 'getHouses',
      success: true,
      data: {
        houses: [
          { houseId: house.houseId, alias: '我的家', rights: { manage: true, control: true, view: true } },
        ],
      },
    }),
  );
  const screen = openScreen<FamilyListController>(app, '/Family/List');
  receive('action', replyTo(transport, 'joinHouse', house.joinData));
  receive('data', house.values[0]);

  const host = document.createElement('div');
  document.body.appendChild(host);
  const view: VueApp = createVueApp(FamilyList, { controller: screen });
  view.provide(APP_KEY, app);
  view.mount(host);
  await nextTick();
  const cards = host.querySelectorAll('[data-device]').length;
  if (cards !== house.deviceIds.length)
    throw new Error(`the list shows ${cards} cards of ${house.deviceIds.length}`);

  return {
    app,
    transport,
    screen,
    receive,
    async close() {
      view.unmount();
      host.remove();
      // An information page: leaving the list disposes its controller; the confirmed logout ends the
      // integrity poll, the last timer of the run.
      app.nav.GOTO('/About');
      receive('auth', JSON.stringify({ type: 'logout', success: true, data: {} }));
      transport.lose();
      await nextTick();
    },
  };
}
