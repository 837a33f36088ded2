/*
 * Builds the state and actions of a screen that lists one heater's switches. Rows and banners are
 * computed from the app state, so a changed record shows up without any copying. A flip puts the
 * value into the record and then sends it, while the value update re-reads everything from the
 * cloud. Both paths report through `serverdataready`, which decides whether the failure banner
 * appears.
 */
import { computed, reactive } from 'vue';
import type { CloudApp } from '../../cloud/cloud-app';
import type { DeviceRecord } from '../../cloud/module-state';
import { heaterNetworkBanner, noNetworkBanner, shownBanners, type Banner } from '../../shell/banners';
import type { ScreenContext, ScreenController } from '../../shell/screen';
import { screenLifetime } from '../../shell/screen-lifetime';
import { isEndPointEnabled } from '../availability';
import { offeredSwitchRows } from '../extra-switches';
import { readCloudRecord } from '../points';
import { deviceRecord } from './device-ref';
import type { SwitchRowView } from './details';
import { flipSwitch, writeSwitch, type SwitchWriteOptions } from './switch-write';
import { createValueUpdate, followUpdateTriggers, type ServerDataReady } from './value-update';

// The extra-switch screen: the heater's optional on/off points when the control screen has no room
// for them. Every switch the heater reports is listed here, smart mode included whatever its type.

export const MORE_TEXTS = Object.freeze({ title: '更多' });

const UPDATE_FAILED_TEXT = '更新失败，请确认网络状态并重新刷新';

/** No timer rule here, and every write ends with the overlay reset. */
const SWITCH_RULES: SwitchWriteOptions = { guardTimerSwitch: false, endOverlay: 'reset' };

export interface MoreSwitchState {
  readonly deviceId: string;
  readonly texts: typeof MORE_TEXTS;
  /**
   * Undefined while the joined house does not hold this heater.
   */
  readonly device: DeviceRecord | undefined;
  /**
   * Starts at 0, becomes 1 when values arrive or a write is confirmed, and -1 when an update has
   * failed.
   */
  serverdataready: ServerDataReady;
  readonly banners: Banner[];
  readonly switchRows: SwitchRowView[];
}

export interface MoreSwitchController extends ScreenController {
  readonly state: MoreSwitchState;
  refresh(): Promise<void>;
  /** A switch was flipped: its new value is already in the record. */
  setCtrl(item: string): Promise<void>;
  /** What a switch does when flipped: the value goes into the record, then `setCtrl`. */
  flipSwitch(item: string, value: boolean): Promise<void>;
  isEndPointEnabled(item: string): boolean;
  openSettings(): void;
}

export function createMoreSwitch(ctx: ScreenContext<CloudApp>): MoreSwitchController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const deviceId = ctx.params.DeviceId ?? '';
  const { overlay } = lifetime;

  const device = lifetime.run(() => deviceRecord(app, deviceId));
  // Reads the record anew on each call, so a computed that uses it follows the current record even
  // after the device list is rebuilt.
  const values = () => readCloudRecord(device.value);

  // `reactive` unwraps the computed refs, so `state.device` is the record itself. The banners
  // refer to `state` while it is still being built, which works only because a computed runs on
  // first read, after the assignment.
  const state: MoreSwitchState = lifetime.run(() =>
    reactive({
      deviceId,
      texts: MORE_TEXTS,
      device,
      serverdataready: 0 as ServerDataReady,
      banners: computed(() => {
        const { network } = app.state;
        // Without a network the failure banner stays hidden, leaving the no-network banner to
        // explain the cause.
        const up = network.status;
        return shownBanners([
          noNetworkBanner(network),
          heaterNetworkBanner(network),
          {
            key: 'updateFailed',
            text: UPDATE_FAILED_TEXT,
            opensSettings: false,
            shown: up && state.serverdataready === -1,
          },
        ]);
      }),
      switchRows: computed((): SwitchRowView[] =>
        offeredSwitchRows(app.state.endpoints, values(), '', 'extraSwitches').map((row) => ({
          ep: row.ep,
          name: row.name,
          pointname: row.pointname,
          value: device.value?.ctrlItems?.[row.pointname],
        })),
      ),
    }),
  );

  const setReady = (value: ServerDataReady) => {
    state.serverdataready = value;
  };
  const update = createValueUpdate({ app, lifetime, setReady, resetOverlayOnRestart: false });
  // `record` is a getter so that a write finds the record current at that moment. A confirmed
  // write also sets the state to 1, which removes a failure banner left by an earlier update.
  const switchContext = { app, deviceId, record: () => device.value, overlay, confirmed: () => setReady(1) };
  const setCtrl = (item: string) => writeSwitch(switchContext, item, SWITCH_RULES);

  // Opening.
  app.nav.setSwipe(false);

  // Connected before the first refresh. Losing the network resets the overlay here, unlike on the
  // control screen, which passes the opposite value for both options.
  followUpdateTriggers(app, lifetime, update, { rereadOnBind: false, resetOverlayOnNetworkLoss: true });

  // Not awaited, so the screen is returned while the request is still under way.
  void update.refresh();

  return {
    name: 'Controllers.Family.Device.DetailsMoreSwitch',
    state,
    refresh: () => update.refresh(),
    setCtrl,
    flipSwitch: (item, value) => flipSwitch(switchContext, item, value, SWITCH_RULES),
    // Passes the same type and place arguments as `switchRows`, so both apply the same rules to an
    // item.
    isEndPointEnabled: (item) => isEndPointEnabled(values(), item, '', 'extraSwitches'),
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
