/** A dialog with a question and two answers. */
export interface ConfirmDialog {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
}

/** A dialog that tells something and has one button. */
export interface NoticeDialog {
  title: string;
  content: string;
  buttonLabel: string;
}

/**
 * The dialogs and floating messages a screen controller opens. The views give the shared overlay
 * implementation; tests give one that records what was shown and answers as the user would.
 */
export interface ScreenDialogs {
  /** True only for the confirming answer; dismissing the dialog is the cancelling one. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  notice(dialog: NoticeDialog): Promise<void>;
  /** A floating message for 4 s. */
  message(text: string): void;
}
