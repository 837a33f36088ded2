import { reactive } from 'vue';
import { closeToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { TimeOfDay } from '../shell/notices';
import type { DialogAnswers, DialogView, ToastDuration, ToastRequest, UiPorts } from '../shell/ui-ports';

// The user-interface ports as the app frame draws them with Vant. The ports only record what is to be
// shown, in reactive stores the frame's templates render (DialogStack, BlockingOverlay,
// ActivitySpinner, TimePickerSheet); every rule about what a tap does stays in the notices service.

/** The platform's short and long toast durations, as Android has them. */
export const TOAST_MS: Readonly<Record<ToastDuration, number>> = Object.freeze({ short: 2000, long: 3500 });

export interface ShownDialog {
  readonly view: DialogView;
  readonly answers: DialogAnswers;
  /** False once an answer closed it; the entry goes when its closing animation has ended. */
  shown: boolean;
}

export interface PendingTimePick {
  readonly id: number;
  readonly initial: TimeOfDay;
  answer(time: TimeOfDay | null): void;
}

export interface VantUiStores {
  /** Open dialogs, oldest first; later ones are drawn on top. */
  readonly dialogs: ShownDialog[];
  readonly overlay: { shown: boolean; message: string };
  /** Names of the activity spinners now turning. */
  readonly spinners: Set<string>;
  /** Time pickers waiting for the user, oldest first; one is shown at a time. */
  readonly timePicks: PendingTimePick[];
}

export interface VantUi {
  readonly ports: UiPorts;
  readonly stores: VantUiStores;
  /** Drops a closed dialog's entry (its closing animation has ended). */
  forget(dialog: ShownDialog): void;
}

/** Vant's toast functions; tests hand in their own. */
export interface ToastService {
  show(options: { message: string; position: 'top' | 'bottom'; duration: number }): void;
  close(): void;
}

const vantToasts: ToastService = {
  show: ({ message, position, duration }) => {
    showToast({ type: 'text', message, position, duration, forbidClick: false, wordBreak: 'break-word' });
  },
  close: () => closeToast(),
};

export function createVantUi(toasts: ToastService = vantToasts): VantUi {
  const stores: VantUiStores = reactive({
    dialogs: [] as ShownDialog[],
    overlay: { shown: false, message: '' },
    spinners: new Set<string>(),
    timePicks: [] as PendingTimePick[],
  });
  let nextPickId = 1;

  const ports: UiPorts = {
    dialogs: {
      open(view, answers) {
        stores.dialogs.push({ view, answers, shown: true });
      },
      close(id) {
        const dialog = stores.dialogs.find((d) => d.view.id === id);
        if (dialog) dialog.shown = false;
      },
    },
    toast: {
      show: (request: ToastRequest) =>
        toasts.show({
          message: request.text,
          position: request.position,
          duration: TOAST_MS[request.duration],
        }),
      hide: () => toasts.close(),
    },
    overlay: {
      show(message) {
        stores.overlay.message = message;
        stores.overlay.shown = true;
      },
      setMessage(message) {
        stores.overlay.message = message;
      },
      hide() {
        stores.overlay.shown = false;
      },
    },
    spinner: {
      start: (name) => void stores.spinners.add(name),
      stop: (name) => void stores.spinners.delete(name),
    },
    timePicker: {
      pick: (initial) =>
        new Promise<TimeOfDay | null>((resolve) => {
          const id = nextPickId++;
          stores.timePicks.push({
            id,
            initial: { ...initial },
            answer(time) {
              const at = stores.timePicks.findIndex((p) => p.id === id);
              if (at < 0) return; // answered already
              stores.timePicks.splice(at, 1);
              resolve(time);
            },
          });
        }),
    },
  };

  return {
    ports,
    stores,
    forget(dialog) {
      const at = stores.dialogs.findIndex((d) => d.view.id === dialog.view.id);
      if (at >= 0 && !stores.dialogs[at].shown) stores.dialogs.splice(at, 1);
    },
  };
}
