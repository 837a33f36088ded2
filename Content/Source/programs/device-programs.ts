/*
 * Keeps the latest programs view from the relay and shows it through three parts and a set of
 * computed fields. Views come in from the screen's own read, from the answer to a save and from
 * pushes, and all pass through apply, which stores the view and hands it to the parts. In the
 * other direction the parts send their changes through the save function of their shared context.
 * A read starts on opening, on resume, when the network returns, and on a sign-in after a failed
 * read.
 */
import { computed, reactive, watch } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import {
  createProgramsApi,
  readProgramsChange,
  phoneTimeZone,
  type ProgramStep,
  type ProgramsApi,
  type ProgramsView,
} from '../cloud/programs-catalogue';
import { CONNECTING_TEXT, writeFailureNotice } from '../control/cloud/control-write';
import { OFFLINE_TEXT, deviceRecord, refusesControl } from '../control/cloud/device-ref';
import { heaterNetworkBanner, noNetworkBanner, shownBanners, type Banner } from '../shell/banners';
import { failureText } from '../shell/failure';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { SCREEN_LEFT, screenLifetime } from '../shell/screen-lifetime';
import { createAwayPart, type AwayPart } from './away-part';
import { dateTimeText, splitLocal } from './local-dates';
import type { ProgramsPartContext } from './program-screen';
import { createReadyByPart, type ReadyByPart } from './ready-by-part';
import { createSchedulePart, type SchedulePart } from './schedule-part';
import { PROGRAMS_TEXTS, fill, programFailureText } from './texts';

// The programs screen of one heater: its weekly schedule, away mode and hot water ready by a time, as
// the relay runs them (with the phone switched off), with the latest steps and what went wrong. The
// heater's own on/off timer left on beside a program is shown as a conflict, fixed with one tap.

export type ProgramsTab = 'schedule' | 'away' | 'readyBy';

export interface StepRow {
  key: string;
  when: string;
  what: string;
  status: string;
  /** Not carried out. */
  missed: boolean;
}

/**
 * The readonly fields are fixed or computed from the held view, the heater's record and the
 * network; the controller itself writes only loading, loadFailed and tab.
 */
export interface DeviceProgramsState {
  readonly deviceId: string;
  readonly texts: typeof PROGRAMS_TEXTS;
  readonly alias: string;
  loading: boolean;
  /** The last read failed; the screen offers to read again. */
  loadFailed: boolean;
  tab: ProgramsTab;
  readonly canEdit: boolean;
  /** "按Europe/Berlin时间执行"; empty until read. */
  readonly zoneText: string;
  readonly banners: Banner[];
  /** The heater's own timer is on beside a program. */
  readonly conflict: boolean;
  readonly steps: StepRow[];
}

export interface DeviceProgramsController extends ScreenController {
  readonly state: DeviceProgramsState;
  readonly schedule: SchedulePart;
  readonly away: AwayPart;
  readonly readyBy: ReadyByPart;
  refresh(): Promise<void>;
  chooseTab(tab: ProgramsTab): void;
  /** Switches the heater's own timer off. */
  fixConflict(): Promise<void>;
  openSettings(): void;
}

/**
 * Words one step for the list: power on with temp 55 gives 开机 55°C, power on without a temp gives
 * 开机 alone, and for power off a temp is ignored. The index is part of the key because two steps
 * may share the same time.
 */
function stepRow(step: ProgramStep, index: number, today: string): StepRow {
  const texts = PROGRAMS_TEXTS.steps;
  const action = step.power ? `${texts.on}${step.temp !== undefined ? ` ${step.temp}°C` : ''}` : texts.off;
  return {
    key: `${step.at}-${index}`,
    when: dateTimeText(step.at, today),
    what: `${texts.programs[step.program]} ${action}`,
    status: texts[step.status],
    missed: step.status === 'missed' || step.status === 'failed',
  };
}

export function createDevicePrograms(ctx: ScreenContext<CloudApp>): DeviceProgramsController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices } = app;
  const deviceId = ctx.params.DeviceId ?? '';
  const api: ProgramsApi = createProgramsApi(app.$Socket);
  const device = lifetime.run(() => deviceRecord(app, deviceId));

  // The programs as the relay last sent them: not reactive state of their own, the parts show them.
  const held = reactive({ view: null as ProgramsView | null });

  const apply = (view: ProgramsView) => {
    // A push carries no rights of the account; the answer to this screen's own read does.
    held.view = { ...view, canEdit: held.view?.canEdit ?? view.canEdit };
    // The three parts are constants declared further down, so apply must not run before they are
    // assigned. The listeners and the first refresh therefore come after them.
    schedule.received(view.schedule);
    away.received(view);
    readyBy.received(view.readyBy, view.now);
  };

  const part: ProgramsPartContext = {
    app,
    lifetime,
    deviceId,
    view: () => held.view,
    // Resolves true once the relay has accepted the change and its answer is applied. It resolves
    // false, instead of rejecting, when the account may not edit, when no view has been read yet,
    // when sending fails or when the screen was left.
    async save(send) {
      if (!held.view?.canEdit) return false;
      app.$Socket.reconnectSocket();
      const end = lifetime.overlay.cover(PROGRAMS_TEXTS.saving);
      try {
        const view = await lifetime.still(send(api));
        apply({ ...view, canEdit: true });
        notices.showInfo(PROGRAMS_TEXTS.saved);
        return true;
      } catch (error) {
        // Leaving the screen ends the wait with SCREEN_LEFT, which is no failure to report to the
        // user.
        if (error !== SCREEN_LEFT) notices.showError(programFailureText(error));
        return false;
      } finally {
        end();
      }
    },
  };
  const schedule = createSchedulePart(part);
  // Passed as a function, so the target temperature is read when the away part makes its first
  // proposal and not now, when the record may not have it.
  const away = createAwayPart(part, () => device.value?.ctrlItems?.targetTemp);
  const readyBy = createReadyByPart(part);

  const state: DeviceProgramsState = lifetime.run(() =>
    reactive({
      deviceId,
      texts: PROGRAMS_TEXTS,
      alias: computed(() => device.value?.alias ?? ''),
      loading: false,
      loadFailed: false,
      tab: 'schedule' as ProgramsTab,
      canEdit: computed(() => held.view?.canEdit === true),
      zoneText: computed(() => {
        const zone = held.view?.timeZone;
        // The note appears only when the heater's zone differs from the phone's, since otherwise
        // the times shown are the user's own.
        return zone && zone !== phoneTimeZone() ? fill(PROGRAMS_TEXTS.zoneNote, { zone }) : '';
      }),
      banners: computed(() => {
        const { network } = app.state;
        // The heater's offline banner also needs network.status, so a phone without a network does
        // not blame the heater.
        return shownBanners([
          noNetworkBanner(network),
          heaterNetworkBanner(network),
          {
            key: 'offline',
            text: PROGRAMS_TEXTS.offline,
            opensSettings: false,
            shown: network.status && device.value?.dispItems?.networkStatus === 'offline',
          },
        ]);
      }),
      conflict: computed(() => {
        const view = held.view;
        if (!view || device.value?.ctrlItems?.timerSwitch !== true) return false;
        // An away period counts as soon as the relay holds one, whatever its state; the schedule
        // and readyBy count only while enabled.
        return view.schedule.enabled || view.away !== null || view.readyBy?.enabled === true;
      }),
      steps: computed(() => {
        const view = held.view;
        if (!view) return [];
        // Today is the date of the relay's now, not of the phone's clock: with now at
        // 2025-03-24T09:15, a step at 2025-03-24T06:00 reads 今天 06:00.
        const today = splitLocal(view.now).date;
        return view.steps.map((step, index) => stepRow(step, index, today));
      }),
    }),
  );

  const refresh = async () => {
    const { network } = app.state;
    // Returns before touching loading or loadFailed, so a skipped read is not shown as a failed
    // one.
    if (!network.status || network.qrvssid) return;
    app.$Socket.reconnectSocket();
    state.loading = true;
    const end = lifetime.overlay.cover(PROGRAMS_TEXTS.loading);
    try {
      apply(await lifetime.still(api.getPrograms(deviceId)));
      state.loadFailed = false;
    } catch (error) {
      // The finally block still runs after this return, so loading is reset and the overlay's end
      // function is called.
      if (error === SCREEN_LEFT) return;
      state.loadFailed = true;
      notices.showError(programFailureText(error));
    } finally {
      state.loading = false;
      end();
    }
  };

  lifetime.events.on('programsChanged', (data) => {
    const change = readProgramsChange(data);
    // A push for another heater, or one that yields no change, fails this comparison and is
    // dropped.
    if (change?.deviceId === deviceId) apply(change.programs);
  });
  lifetime.events.on('bindOk', () => {
    if (state.loadFailed) void refresh();
  });
  lifetime.events.on('appresume', () => void refresh());
  lifetime.run(() =>
    watch(
      () => app.state.network.status,
      (up, was) => {
        // Vue does not call this watcher for the initial value, so it reacts to the network coming
        // back; the opening read is the explicit call below.
        if (up && !was) void refresh();
      },
    ),
  );

  app.nav.setSwipe(false);
  void refresh();

  return {
    name: 'Controllers.Programs',
    state,
    schedule,
    away,
    readyBy,
    refresh,
    chooseTab(tab) {
      state.tab = tab;
    },
    async fixConflict() {
      // Checked before anything is sent: a heater that refuses control gets the offline notice and
      // no request.
      if (refusesControl(device.value)) {
        notices.showInfo(OFFLINE_TEXT);
        return;
      }
      app.$Socket.reconnectSocket();
      const end = lifetime.overlay.cover(CONNECTING_TEXT);
      try {
        // Success does not clear the conflict by itself; it goes away when the heater's record
        // shows timerSwitch as no longer true.
        await app.api.ctrl(deviceId, 'timerSwitch', false);
        notices.showInfo(PROGRAMS_TEXTS.conflictFixed);
      } catch (error) {
        notices.showInfo(writeFailureNotice(failureText(error)));
      } finally {
        end();
      }
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
