import type { Emphasis, PromptFieldType, TimePicker } from './notices';

// What the views implement with Vant (and tests with the recording ports): they show what they are
// given and report the user's taps. Every rule about what a tap does lives in the notices service.

export type DialogKind = 'message' | 'confirm' | 'prompt';

export interface DialogView {
  readonly id: number;
  /** message: title, body and a close cross; confirm: up to two footer buttons; prompt: a text field
   *  with "取消" and "确认". */
  readonly kind: DialogKind;
  readonly title: string;
  readonly body: string;
  /** What is underlined: a single value after the body, or values inside it (`Emphasis`); null for
   *  nothing. */
  readonly emphasis: Emphasis | null;
  /** Footer button labels; null where that button is not shown. */
  readonly left: string | null;
  readonly right: string | null;
  readonly closeCross: boolean;
  /** The prompt's one-line field: the view edits `value` in place. Null for other kinds. */
  readonly field: { value: string } | null;
  /** The keyboard of the prompt's field: a telephone number's, or text when not given. */
  readonly fieldType?: PromptFieldType;
}

/** The user's taps on an open dialog, as the view reports them. */
export interface DialogAnswers {
  button(which: 'left' | 'right'): void;
  /** The close cross. */
  close(): void;
  /** A tap outside the dialog. */
  outside(): void;
}

export interface DialogPresenter {
  /** Shows the dialog over whatever is open (a dialog stays open across route changes). */
  open(dialog: DialogView, answers: DialogAnswers): void;
  /** Removes a dialog once an answer has closed it. */
  close(id: number): void;
}

export type ToastPosition = 'top' | 'bottom';
/** The platform's short and long toast durations. */
export type ToastDuration = 'short' | 'long';

export interface ToastRequest {
  text: string;
  position: ToastPosition;
  duration: ToastDuration;
}

export interface ToastPort {
  show(toast: ToastRequest): void;
  /** Removes the toast on show. */
  hide(): void;
}

/** The blocking overlay as drawn: the notices service keeps its count and tells it when to show. */
export interface OverlayPort {
  /** Covers the window, blocks input, shows a spinning icon above the message. */
  show(message: string): void;
  setMessage(message: string): void;
  hide(): void;
}

/** The app frame's small grey spinner (it does not block input), by name. */
export interface SpinnerPort {
  start(name: string): void;
  stop(name: string): void;
}

export interface UiPorts {
  dialogs: DialogPresenter;
  toast: ToastPort;
  overlay: OverlayPort;
  spinner: SpinnerPort;
  timePicker: TimePicker;
}
