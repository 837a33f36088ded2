import { underlinedTexts } from '../shell/dialog-text';
import type { TimeOfDay } from '../shell/notices';
import type { DialogAnswers, DialogView, ToastRequest, UiPorts } from '../shell/ui-ports';

// User-interface ports that show nothing and remember everything: tests read what was shown and act
// as the user would (press a dialog button, type into a prompt, tap outside, answer a time picker).

export type { UiPorts } from '../shell/ui-ports';

export interface RecordedDialog extends DialogView {
  /** Still on screen. */
  readonly open: boolean;
  /** The footer buttons shown, left to right. */
  readonly buttons: string[];
  /** The texts shown underlined, in order. */
  readonly underlined: string[];
  /** Taps the footer button with this label; for a prompt, `text` is typed into the field first. */
  press(label: string, text?: string): void;
  /** Taps the close cross. */
  pressClose(): void;
  tapOutside(): void;
  /** Replaces the prompt field's text. */
  type(text: string): void;
}

export interface RecordedToast extends ToastRequest {
  /** A hide request came while this toast was the last one shown. */
  hidden: boolean;
}

export interface TimePickerRequest {
  readonly initial: TimeOfDay;
  readonly answered: boolean;
  /** Chooses a time, or cancels with null. */
  answer(time: TimeOfDay | null): void;
}

export interface RecordingUi extends UiPorts {
  /** Every dialog shown, in order. */
  readonly shownDialogs: readonly RecordedDialog[];
  readonly openDialogs: readonly RecordedDialog[];
  /** The topmost open dialog. */
  readonly dialog: RecordedDialog | undefined;
  /** Presses a button of the topmost open dialog. */
  press(label: string, text?: string): void;
  readonly toasts: readonly RecordedToast[];
  readonly lastToast: RecordedToast | undefined;
  readonly overlayShown: boolean;
  readonly overlayMessage: string;
  /** How many times the overlay appeared. */
  readonly overlayShows: number;
  /** Names of the spinners now running. */
  readonly spinners: ReadonlySet<string>;
  readonly timePickers: readonly TimePickerRequest[];
  /** Answers the oldest unanswered time picker. */
  answerTimePicker(time: TimeOfDay | null): void;
}

function recordDialog(view: DialogView, answers: DialogAnswers, isOpen: () => boolean): RecordedDialog {
  const field = view.field;
  return {
    ...view,
    get open() {
      return isOpen();
    },
    buttons: [view.left, view.right].filter((label): label is string => label !== null),
    underlined: underlinedTexts(view),
    press(label, text) {
      if (!isOpen()) throw new Error(`dialog "${view.title}" is not open`);
      const which = label === view.left ? 'left' : label === view.right ? 'right' : undefined;
      if (!which) throw new Error(`dialog "${view.title}" has no button "${label}"`);
      if (text !== undefined) this.type(text);
      answers.button(which);
    },
    pressClose() {
      if (!view.closeCross) throw new Error(`dialog "${view.title}" has no close cross`);
      answers.close();
    },
    tapOutside: () => answers.outside(),
    type(text) {
      if (!field) throw new Error(`dialog "${view.title}" has no text field`);
      field.value = text;
    },
  };
}

export function createRecordingUi(): RecordingUi {
  const shown: RecordedDialog[] = [];
  const openIds = new Set<number>();
  const toasts: RecordedToast[] = [];
  const spinners = new Set<string>();
  const timePickers: TimePickerRequest[] = [];
  let overlayShown = false;
  let overlayMessage = '';
  let overlayShows = 0;

  const openDialogs = () => shown.filter((d) => openIds.has(d.id));

  return {
    dialogs: {
      open: (view, answers) => {
        openIds.add(view.id);
        shown.push(recordDialog(view, answers, () => openIds.has(view.id)));
      },
      close: (id) => {
        openIds.delete(id);
      },
    },
    toast: {
      show: (toast) => {
        toasts.push({ ...toast, hidden: false });
      },
      hide: () => {
        const last = toasts.at(-1);
        if (last) last.hidden = true;
      },
    },
    overlay: {
      show: (message) => {
        overlayShown = true;
        overlayMessage = message;
        overlayShows += 1;
      },
      setMessage: (message) => {
        overlayMessage = message;
      },
      hide: () => {
        overlayShown = false;
      },
    },
    spinner: {
      start: (name) => {
        spinners.add(name);
      },
      stop: (name) => {
        spinners.delete(name);
      },
    },
    timePicker: {
      pick: (initial) =>
        new Promise((resolve) => {
          let answered = false;
          timePickers.push({
            initial: { ...initial },
            get answered() {
              return answered;
            },
            answer: (time) => {
              if (answered) throw new Error('time picker already answered');
              answered = true;
              resolve(time);
            },
          });
        }),
    },

    get shownDialogs() {
      return shown;
    },
    get openDialogs() {
      return openDialogs();
    },
    get dialog() {
      return openDialogs().at(-1);
    },
    press(label, text) {
      const top = openDialogs().at(-1);
      if (!top) throw new Error(`no open dialog to press "${label}" on`);
      top.press(label, text);
    },
    get toasts() {
      return toasts;
    },
    get lastToast() {
      return toasts.at(-1);
    },
    get overlayShown() {
      return overlayShown;
    },
    get overlayMessage() {
      return overlayMessage;
    },
    get overlayShows() {
      return overlayShows;
    },
    spinners,
    get timePickers() {
      return timePickers;
    },
    answerTimePicker(time) {
      const pending = timePickers.find((request) => !request.answered);
      if (!pending) throw new Error('no time picker is waiting');
      pending.answer(time);
    },
  };
}
