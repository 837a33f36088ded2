import { computed, reactive } from 'vue';
import type { CloudApp } from '../../cloud/cloud-app';
import type { DeviceRecord } from '../../cloud/module-state';
import { createHistoryEntry, type HistoryEntry } from '../../history/entry';
import {
  NO_NETWORK_BANNER,
  heaterNetworkBanner,
  noNetworkBanner,
  shownBanners,
  type Banner,
} from '../../shell/banners';
import { routeTo } from '../../shell/routes';
import type { ScreenContext, ScreenController } from '../../shell/screen';
import { screenLifetime } from '../../shell/screen-lifetime';
import { isEndPointEnabled } from '../availability';
import { DEFAULT_SMART_MODE_TYPE, getSmartModeType } from '../device-type';
import { cloudShowsMore, isLargeScreenMode, offeredSwitchRows } from '../extra-switches';
import { CONTROL_TEXTS } from '../control-texts';
import {
  gearChoices,
  gearOfPosition,
  getGearList,
  isGearSelected,
  reportedGearCount,
  type GearChoice,
} from '../gears';
import { workStateLabel } from '../labels';
import { readCloudRecord } from '../points';
import { decidePower } from '../power';
import { getRssiIndex, rssiPicture, type RssiIndex } from '../signal';
import { TARGET_TEMP_SLIDER, displayTemperature, isProbeFault } from '../temperature';
import {
  isOffTimeSet,
  isOnTimeSet,
  offTimerString,
  onTimerString,
  timerRouteTimes,
  timerSwitchRow,
  type TimerSwitchRow,
} from '../time-word';
import { sendControlWrite, writeFailureNotice } from './control-write';
import {
  OFFLINE_TEXT,
  controlItems,
  deviceRecord,
  refusesControl,
  restoreItem,
  snapshotItem,
} from './device-ref';
import { deviceTypesInReply } from './device-types-reply';
import { PROGRAMS_ENTRY_TITLE, programsEntry, type ProgramsEntry } from './programs-entry';
import { sliderWrites } from './slider-write';
import { flipSwitch, writeSwitch, type SwitchWriteOptions } from './switch-write';
import { createValueUpdate, followUpdateTriggers, type ServerDataReady } from './value-update';

// The cloud control screen: one heater of the joined house, shown live from the app state, with
// power, target temperature, smart mode, gears, the optional switches and the timer switch. A write
// counts as done only when the cloud pushes the changed item back.

export const SWITCH_SOUND = 'Content/Theme/Corvane/Audios/switch_mp3.mp3';
/** A heater whose type the list did not know is asked for it this long after the screen opens. */
export const DEVICE_TYPE_DELAY_MS = 20000;

export const DETAILS_TEXTS = Object.freeze({
  title: '云控制',
  programs: PROGRAMS_ENTRY_TITLE,
  ...CONTROL_TEXTS,
});

export type DetailsLayout = 'Details' | 'DetailsGear';

const SWITCH_RULES: SwitchWriteOptions = { guardTimerSwitch: true, endOverlay: 'stop' };

const BANNER_TEXTS: Record<DetailsLayout, { noNetwork: string; updateFailed: string }> = {
  Details: { noNetwork: '当前网络不可用, 请检查你的网络设置', updateFailed: '更新失败，请重新刷新' },
  DetailsGear: {
    noNetwork: NO_NETWORK_BANNER,
    updateFailed: '更新失败，请确认网络状态并重新刷新',
  },
};
const HEATER_OFFLINE_TEXT = '设备已离线';
const PROBE_FAULT_TEXT = '温度探头故障';

/** The gear layout's temperature figure, in points, by the screen's size class. */
function temperatureFigurePt(screenSizeMode: string): number {
  if (screenSizeMode === 'xxhdpi') return 90;
  if (screenSizeMode === 'mdpi') return 40;
  return 60;
}

export interface SwitchRowView {
  ep: string;
  name: string;
  /** The control item the switch is bound to. */
  pointname: string;
  value: unknown;
}

export interface DetailsState {
  readonly deviceId: string;
  readonly houseId: string;
  readonly layout: DetailsLayout;
  readonly texts: typeof DETAILS_TEXTS;
  /** The heater's record in the app state (not a copy); undefined when the joined house lacks it. */
  readonly device: DeviceRecord | undefined;
  serverdataready: ServerDataReady;
  gearmode: string[];
  smartmodeType: string;
  readonly isLargeScreen: boolean;
  readonly banners: Banner[];
  readonly currentTemp: number | undefined;
  /** Size of the temperature figure on the gear layout (null on the basic layout). */
  readonly temperatureFigurePt: number | null;
  readonly temperatureFigureClass: string;
  readonly workModeLabel: string;
  readonly rssiIndex: RssiIndex;
  readonly rssiPicture: string;
  readonly powerOn: boolean;
  /** The cloud reports the heater offline: the screen shows its last values, not its state now. */
  readonly heaterOffline: boolean;
  /** The basic layout's own smart-mode switch (always there on that layout). */
  readonly smartModeSwitch: SwitchRowView | null;
  readonly gears: GearChoice[];
  readonly switchRows: SwitchRowView[];
  readonly timerRow: TimerSwitchRow;
  readonly targetTemp: unknown;
  readonly slider: typeof TARGET_TEMP_SLIDER;
  /** "查看更多" is shown and the switch rows are on the extra-switch screen. */
  readonly showMore: boolean;
  /** The way to the heater's programs, shown where the relay has them. */
  readonly programs: ProgramsEntry;
}

export interface DetailsController extends ScreenController {
  readonly state: DetailsState;
  /** The "历史记录" card under the temperature. */
  readonly history: HistoryEntry;
  refresh(): Promise<void>;
  switchPower(): Promise<void>;
  /** A switch was flipped: its new value is already in the record. */
  setCtrl(item: string): Promise<void>;
  /** What a switch does when flipped: the value goes into the record, then `setCtrl`. */
  flipSwitch(item: string, value: boolean): Promise<void>;
  setGearMode(position: number): Promise<void>;
  /** The slider moved: its value is already in the record. */
  updateChange(item: string): void;
  /** What the slider does as it moves: the value goes into the record, then `updateChange`. */
  slide(item: string, value: number): void;
  isShowMore(): boolean;
  more(): void;
  enterTimerSwitch(): void;
  /** "日程与离家" */
  openPrograms(): void;
  isEndPointEnabled(item: string): boolean;
  isOnTimeSet(): boolean;
  isOffTimeSet(): boolean;
  onTimerString(): string;
  offTimerString(): string;
  getRssiIndex(rssi: unknown): RssiIndex;
  /** A tap on a banner that opens the settings. */
  openSettings(): void;
}

export function createDetails(ctx: ScreenContext<CloudApp>): DetailsController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices } = app;
  const deviceId = ctx.params.DeviceId ?? '';
  const houseId = ctx.params.HouseId ?? '';
  const layout: DetailsLayout = ctx.layout === 'Details' ? 'Details' : 'DetailsGear';
  const gearLayout = layout === 'DetailsGear';
  const { overlay } = lifetime;

  const device = lifetime.run(() => deviceRecord(app, deviceId));
  const values = () => readCloudRecord(device.value);

  const state: DetailsState = lifetime.run(() => {
    const showMore = computed(
      () =>
        gearLayout &&
        cloudShowsMore(
          app.state.endpoints,
          values(),
          state.smartmodeType,
          isLargeScreenMode(app.state.screenSizeMode),
        ),
    );
    const figurePt = computed(() => (gearLayout ? temperatureFigurePt(app.state.screenSizeMode) : null));
    return reactive({
      deviceId,
      houseId,
      layout,
      texts: DETAILS_TEXTS,
      device,
      serverdataready: 0 as ServerDataReady,
      gearmode: [] as string[],
      smartmodeType: DEFAULT_SMART_MODE_TYPE,
      isLargeScreen: computed(() => isLargeScreenMode(app.state.screenSizeMode)),
      banners: computed(() => {
        const { network } = app.state;
        const up = network.status;
        const curTemp = values().value('curTemp');
        return shownBanners([
          noNetworkBanner(network, BANNER_TEXTS[layout].noNetwork),
          {
            key: 'updateFailed',
            text: BANNER_TEXTS[layout].updateFailed,
            opensSettings: false,
            shown: up && state.serverdataready === -1,
          },
          heaterNetworkBanner(network),
          {
            key: 'offline',
            text: HEATER_OFFLINE_TEXT,
            opensSettings: false,
            shown: up && state.heaterOffline,
          },
          {
            key: 'probeFault',
            text: PROBE_FAULT_TEXT,
            opensSettings: false,
            shown: up && isProbeFault(curTemp),
          },
        ]);
      }),
      currentTemp: computed(() => displayTemperature(values().value('curTemp'))),
      temperatureFigurePt: figurePt,
      temperatureFigureClass: computed(() =>
        figurePt.value === null ? '' : `temperature-${figurePt.value}pt`,
      ),
      workModeLabel: computed(() => workStateLabel(values(), 'cloudControl', device.value?.deviceType)),
      rssiIndex: computed(() => getRssiIndex(values().value('Rssi'))),
      rssiPicture: computed(() => rssiPicture(values().value('Rssi'))),
      powerOn: computed(() => values().value('CtrlSwitch') === true),
      heaterOffline: computed(() => values().value('networkStatus') === 'offline'),
      smartModeSwitch: computed((): SwitchRowView | null =>
        gearLayout
          ? null
          : {
              ep: '7',
              name: DETAILS_TEXTS.smartMode,
              pointname: 'SmartMode',
              value: values().value('SmartMode'),
            },
      ),
      gears: computed((): GearChoice[] =>
        gearLayout ? gearChoices(state.gearmode, values().value('HalfHeat')) : [],
      ),
      switchRows: computed((): SwitchRowView[] => {
        if (!gearLayout || showMore.value) return [];
        return offeredSwitchRows(app.state.endpoints, values(), state.smartmodeType, 'control').map(
          (row) => ({
            ep: row.ep,
            name: row.name,
            pointname: row.pointname,
            value: device.value?.ctrlItems?.[row.pointname],
          }),
        );
      }),
      timerRow: computed(() => timerSwitchRow(values(), gearLayout && values().reports('timerSwitch'))),
      targetTemp: computed(() => values().value('targetTemp')),
      slider: TARGET_TEMP_SLIDER,
      showMore,
      programs: programsEntry(app, lifetime, deviceId),
    });
  });

  const setReady = (value: ServerDataReady) => {
    state.serverdataready = value;
  };
  const confirmed = () => setReady(1);
  const update = createValueUpdate({ app, lifetime, setReady, resetOverlayOnRestart: true });
  const switchContext = { app, deviceId, record: () => device.value, overlay, confirmed };

  const setCtrl = (item: string) => writeSwitch(switchContext, item, SWITCH_RULES);
  const slider = sliderWrites({ app, deviceId, record: () => device.value, lifetime, confirmed });

  // Opening.
  app.nav.setSwipe(false);
  state.gearmode = getGearList(device.value?.deviceType, reportedGearCount(values()));
  if (device.value?.deviceType) {
    state.smartmodeType = getSmartModeType(device.value.deviceType);
  } else {
    // The list opened the screen without knowing the type. The answer is worth keeping in the app
    // state even after the screen is left, so this wait is not cancelled.
    app.platform.timers.setTimeout(() => {
      app.api.getDevices(deviceId).then(
        (data) => {
          for (const type of deviceTypesInReply(data)) {
            const record = device.value;
            if (record) record.deviceType = type;
            state.smartmodeType = getSmartModeType(type);
          }
        },
        () => {
          // Without the type the screen goes on as the gear layout of a non-smart heater.
        },
      );
    }, DEVICE_TYPE_DELAY_MS);
  }

  followUpdateTriggers(app, lifetime, update, { rereadOnBind: true, resetOverlayOnNetworkLoss: false });

  void update.refresh();
  const history = createHistoryEntry(app, lifetime, deviceId);

  return {
    name: 'Controllers.Family.Device.Details',
    state,
    history,
    refresh: () => update.refresh(),

    async switchPower() {
      const record = device.value;
      if (refusesControl(record)) {
        notices.showInfo(OFFLINE_TEXT);
        return;
      }
      const decision = decidePower(readCloudRecord(record), state.smartmodeType);
      if (decision.action === 'smartModeOff') {
        controlItems(record).SmartMode = false;
        await setCtrl('SmartMode');
        return;
      }
      if (decision.action === 'refuse') {
        notices.showInfo(decision.text);
        return;
      }
      const items = controlItems(record);
      const before = snapshotItem(items, 'CtrlSwitch');
      // The button shows the new state at once.
      items.CtrlSwitch = decision.value;
      const outcome = await sendControlWrite(app, overlay, deviceId, 'CtrlSwitch', decision.value);
      if (outcome.confirmed) {
        confirmed();
        app.sound.play(SWITCH_SOUND);
      } else {
        // The write may have reached the heater all the same: values that can be read again tell.
        try {
          await app.api.getItemsValue();
        } catch {
          notices.showInfo(writeFailureNotice(outcome.text));
          restoreItem(items, 'CtrlSwitch', before);
        }
      }
      overlay.reset();
    },

    setCtrl,
    flipSwitch: (item, value) => flipSwitch(switchContext, item, value, SWITCH_RULES),

    async setGearMode(position) {
      const record = device.value;
      if (refusesControl(record)) {
        notices.showInfo(OFFLINE_TEXT);
        return;
      }
      const items = controlItems(record);
      const gear = gearOfPosition(position);
      if (isGearSelected(position, items.HalfHeat)) return;
      const before = snapshotItem(items, 'HalfHeat');
      items.HalfHeat = gear;
      const outcome = await sendControlWrite(app, overlay, deviceId, 'HalfHeat', gear);
      if (outcome.confirmed) {
        confirmed();
      } else {
        notices.showInfo(writeFailureNotice(outcome.text));
        restoreItem(items, 'HalfHeat', before);
      }
      overlay.stop();
    },

    updateChange: slider.updateChange,
    slide: slider.slide,

    isShowMore: () => state.showMore,
    more() {
      app.nav.GOTO(routeTo('DetailsMoreSwitch', { DeviceId: deviceId }));
    },
    enterTimerSwitch() {
      app.nav.GOTO(routeTo('DetailsTimerSwitch', { DeviceId: deviceId, ...timerRouteTimes(values()) }));
    },
    openPrograms() {
      app.nav.GOTO(`/Programs/${deviceId}`);
    },
    isEndPointEnabled: (item) => isEndPointEnabled(values(), item, state.smartmodeType, 'control'),
    isOnTimeSet: () => isOnTimeSet(values()),
    isOffTimeSet: () => isOffTimeSet(values()),
    onTimerString: () => onTimerString(values()),
    offTimerString: () => offTimerString(values()),
    getRssiIndex,
    openSettings: () => app.lifecycle.entersettings(),

    dispose: () => lifetime.leave(),
  };
}
