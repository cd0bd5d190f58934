import type { ConfirmDialog, NoticeDialog, ScreenDialogs } from "../../../core/navigation/screen_dialogs";

/**
 * Dialogs for controller tests: records what was shown and answers each confirmation by its
 * title (unanswered titles are dismissed, which counts as cancelling).
 */
export class FakeDialogs implements ScreenDialogs {
  readonly confirms: ConfirmDialog[] = [];
  readonly notices: NoticeDialog[] = [];
  readonly messages: string[] = [];
  readonly answers = new Map<string, boolean>();
  /** Titles whose dialogs stay open until the test answers them through `pending`. */
  readonly held = new Set<string>();
  readonly pending = new Map<string, (answer: boolean) => void>();

  confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.confirms.push(dialog);
    if (this.held.has(dialog.title)) {
      return new Promise((resolve) => this.pending.set(dialog.title, resolve));
    }
    return Promise.resolve(this.answers.get(dialog.title) ?? false);
  }

  notice(dialog: NoticeDialog): Promise<void> {
    this.notices.push(dialog);
    return Promise.resolve();
  }

  message(text: string): void {
    this.messages.push(text);
  }

  titles(): string[] {
    return this.confirms.map((d) => d.title);
  }
}
