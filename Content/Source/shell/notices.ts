// Dialogs and notices: the only way screens talk to the user. The notices service keeps the rules
// (which button runs what, when the overlay goes); the user-interface ports only show and report
// taps: the views implement them with Vant, tests use the recording ports (testing/recording-ui.ts) to read
// what was shown and to press dialog buttons.

export interface InfoTexts {
  title: string;
  body: string;
  /** Right-hand button label, or null for none. */
  footer: string | null;
  /** Left-hand button label, or null for none. */
  lfooter: string | null;
  /** What the dialog underlines (see `Emphasis`); null for nothing. */
  emphasis?: Emphasis | null;
}

/**
 * Values a confirmation underlines. A single value is shown after the body, underlined and in double
 * quotes (the home Wi-Fi name after "家庭WIFI:"); a list names values the body already holds between
 * double quotes, each underlined where it stands there, in order (the SSID and the password of the
 * hand-over), so that the text itself stays the body's.
 */
export type Emphasis = string | readonly string[];

/** The rarer forms of the confirmation (the home Wi-Fi confirmation uses all three). */
export interface ConfirmOptions {
  emphasis?: Emphasis;
  /** Runs when the left-hand button closes the dialog. */
  leftAction?: () => void;
  /** A tap outside the dialog counts as the left-hand button (otherwise it does nothing). */
  outsideTapIsLeft?: boolean;
}

export type PromptFieldType = 'text' | 'tel';

export interface PromptOptions {
  /** 'tel' for a phone number: the phone shows its number keyboard. */
  fieldType?: PromptFieldType;
}

export interface PromptTexts {
  title: string;
  body: string;
  value: string;
}

export interface BlockingOverlay {
  /** Covers the window, blocks input, shows a spinning icon and the message; nests by count. */
  start(message: string): void;
  message(text: string): void;
  /** One less; the overlay goes when the count reaches zero (never below zero). */
  stop(): void;
  reset(): void;
  readonly count: number;
  readonly text: string;
}

export interface Spinner {
  start(name: string): void;
  stop(name: string): void;
}

export interface Notices {
  AlertDialog(title: string, body: string): void;
  AlertDialogConfirm(
    title: string,
    body: string,
    right: string | null,
    left: string | null,
    action?: () => void,
    options?: ConfirmOptions,
  ): void;
  AlertDialogPrompt(
    title: string,
    body: string,
    initial: string,
    action: (value: string) => void,
    options?: PromptOptions,
  ): void;
  /** Closes every open dialog without running any of its actions (a screen that must not leave one
   *  behind when it is left). */
  closeDialogs(): void;
  showError(text?: string | null): void;
  showInfo(text?: string | null): void;
  showTopInfo(text: string): void;
  hideTopInfo(): void;
  overlay: BlockingOverlay;
  spinner: Spinner;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimePicker {
  /** 24-hour picker; resolves with the chosen time, or null when the user cancels. */
  pick(initial: TimeOfDay): Promise<TimeOfDay | null>;
}
