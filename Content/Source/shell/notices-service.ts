/*
 * Turns calls for dialogs, toasts and the overlay into port calls, and the user's taps back into
 * the callers' actions. Opening a dialog writes its texts to the shared state, registers its close
 * function under a new id and hands the port a set of answers that work only while the dialog is
 * open. Callbacks and most closing or toast calls go through one wrapper that logs a throw, so a
 * failure there does not reach the caller.
 */
import { reactive } from 'vue';
import type { BlockingOverlay, ConfirmOptions, InfoTexts, Notices, PromptTexts, Spinner } from './notices';
import type { DialogAnswers, DialogView, ToastRequest, UiPorts } from './ui-ports';
import { errorText } from './failure';

// The notices service: writes the open dialog's texts into the app-wide `info` and `prompt` records,
// decides what each tap does, keeps the blocking overlay's count, and hands the drawing to the UI ports.

export interface NoticesDeps {
  /**
   * Both records are changed in place and never replaced, so whoever holds them sees the new
   * texts.
   */
  state: { info: InfoTexts; prompt: PromptTexts };
  ui: UiPorts;
  log(text: string): void;
}

/** How a dialog reacts to the user's taps; each handler may close the dialog first. */
interface DialogRules {
  /**
   * A handler left out means that this tap does nothing; a message dialog, for example, sets only
   * `close`.
   */
  left?: () => void;
  right?: () => void;
  close?: () => void;
  outside?: () => void;
}

export function createNotices({ state, ui, log }: NoticesDeps): Notices {
  // Ids only count up within one service, so a late close cannot hit a newer dialog.
  let nextDialogId = 1;
  /** The close of every dialog still open, by id. */
  const openDialogs = new Map<number, () => void>();

  // Catches what `fn` throws while it runs; a promise it returns is not awaited, so a later
  // rejection is not logged here.
  const runSafely = (what: string, fn: (() => void) | undefined) => {
    if (!fn) return;
    try {
      fn();
    } catch (error) {
      log(`${what} failed: ${errorText(error)}`);
    }
  };

  /** Opens a dialog whose answers end it once: a second tap on a closing dialog does nothing. */
  const openDialog = (view: Omit<DialogView, 'id'>, rules: (closeDialog: () => void) => DialogRules) => {
    const id = nextDialogId++;
    let open = true;
    // Marks the dialog closed and forgets it before calling the port, so it takes no more taps
    // even when the port's close throws.
    const closeDialog = () => {
      open = false;
      openDialogs.delete(id);
      runSafely('closing a dialog', () => ui.dialogs.close(id));
    };
    openDialogs.set(id, closeDialog);
    // The handlers are built before the port opens the dialog, so they are ready for the first
    // answer.
    const handlers = rules(closeDialog);
    const whileOpen = (fn: (() => void) | undefined) => () => {
      if (open && fn) fn();
    };
    const answers: DialogAnswers = {
      button: (which) => whileOpen(which === 'left' ? handlers.left : handlers.right)(),
      close: whileOpen(handlers.close),
      outside: whileOpen(handlers.outside),
    };
    ui.dialogs.open({ ...view, id }, answers);
  };

  const toast = (request: ToastRequest) => {
    // A failing toast service must not take the caller's operation down with it.
    runSafely('toast', () => ui.toast.show(request));
  };

  const overlayState = reactive({ count: 0, text: '' });
  const overlay: BlockingOverlay = {
    start(message) {
      overlayState.count += 1;
      overlayState.text = message;
      // Only the step from 0 to 1 shows the overlay; a nested start just replaces the message.
      if (overlayState.count === 1) ui.overlay.show(message);
      else ui.overlay.setMessage(message);
    },
    message(text) {
      if (overlayState.count === 0) return;
      overlayState.text = text;
      ui.overlay.setMessage(text);
    },
    stop() {
      if (overlayState.count === 0) return;
      overlayState.count -= 1;
      if (overlayState.count === 0) ui.overlay.hide();
    },
    reset() {
      // Read before the count is cleared, so that the port is told to hide only an overlay that is
      // up.
      const shown = overlayState.count > 0;
      overlayState.count = 0;
      if (shown) ui.overlay.hide();
    },
    get count() {
      return overlayState.count;
    },
    get text() {
      return overlayState.text;
    },
  };

  const spinner: Spinner = {
    start: (name) => ui.spinner.start(name),
    stop: (name) => ui.spinner.stop(name),
  };

  return {
    AlertDialog(title, body) {
      // The nulls clear labels and emphasis left by an earlier confirmation.
      Object.assign(state.info, { title, body, footer: null, lfooter: null, emphasis: null });
      openDialog(
        {
          kind: 'message',
          title,
          body,
          emphasis: null,
          left: null,
          right: null,
          closeCross: true,
          field: null,
        },
        (closeDialog) => ({ close: closeDialog }),
      );
    },

    AlertDialogConfirm(title, body, right, left, action, options: ConfirmOptions = {}) {
      const emphasis = options.emphasis ?? null;
      Object.assign(state.info, { title, body, footer: right, lfooter: left, emphasis });
      openDialog(
        { kind: 'confirm', title, body, emphasis, left, right, closeCross: false, field: null },
        (closeDialog) => {
          // Closes first, so a dialog opened by `leftAction` does not appear on top of this one.
          const onLeft = () => {
            closeDialog();
            runSafely('dialog action', options.leftAction);
          };
          return {
            right:
              right === null
                ? undefined
                : () => {
                    // The reverse of the left button: the action runs while the dialog is still
                    // open, and the close follows even if it throws.
                    runSafely('dialog action', action);
                    closeDialog();
                  },
            left: left === null ? undefined : onLeft,
            outside: options.outsideTapIsLeft ? onLeft : undefined,
          };
        },
      );
    },

    AlertDialogPrompt(title, body, initial, action, options = {}) {
      Object.assign(state.prompt, { title, body, value: initial });
      // The view gets the state record itself, so the text typed into its `value` is what the
      // right button reads.
      const field = state.prompt;
      openDialog(
        {
          kind: 'prompt',
          title,
          body,
          emphasis: null,
          left: '取消',
          right: '确认',
          closeCross: false,
          field,
          fieldType: options.fieldType ?? 'text',
        },
        (closeDialog) => ({
          right: () => {
            // Taken before the close, so later changes to the shared record cannot alter what the
            // action receives.
            const value = field.value;
            closeDialog();
            runSafely('dialog action', () => action(value));
          },
          left: closeDialog,
          outside: closeDialog,
        }),
      );
    },

    closeDialogs() {
      // Goes through a copy because each close removes its own entry from the map.
      for (const close of [...openDialogs.values()]) close();
    },

    showError(text) {
      if (text) toast({ text, position: 'bottom', duration: 'long' });
    },
    showInfo(text) {
      if (text) toast({ text, position: 'bottom', duration: 'short' });
    },
    showTopInfo(text) {
      toast({ text, position: 'top', duration: 'short' });
    },
    hideTopInfo() {
      runSafely('toast', () => ui.toast.hide());
    },
    overlay,
    spinner,
  };
}
