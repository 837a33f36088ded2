// Dialogs and notices: the only way screens talk to the user. The views implement this with Vant;
// tests use RecordingNotices to read what was shown and to press dialog buttons.

export interface InfoTexts {
  title: string;
  body: string;
  /** Right-hand button label, or null for none. */
  footer: string | null;
  /** Left-hand button label, or null for none. */
  lfooter: string | null;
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
  ): void;
  AlertDialogPrompt(title: string, body: string, initial: string, action: (value: string) => void): void;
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
