/*
 * Turns a gallery picture into a conversation turn. `_pickAndShare` gets a path and a caption from
 * the input text, then `_shareToAgent` has the picture perceived, feeds the result to perception
 * and hands the caption to `turns`. Each await may outlive the screen or the turn, so results
 * count only while the stage is shown and the guard's generation is current.
 */
import { ConversationPhase } from "../../models/conversation_phase";
import type { Platform } from "../../platform/platform";
import type { PerceptionService } from "../../services/perception_service";
import { SharePerceptionException } from "../../services/shared_object_service";
import type { StageMenuServices } from "./stage_menu_services";
import type {
  Conversation,
  RecordingStatus,
  StageConcern,
  StageScreen,
  TurnPhase,
  Turns,
} from "./stage_ports";

/** The state sharing a picture reads and writes. */
export type SharingState = StageScreen &
  TurnPhase &
  Pick<Conversation, "inputText"> &
  Pick<RecordingStatus, "recording">;

export const DEFAULT_SHARE_CAPTION = "我给你看个东西。";

/** Showing the character a picture from the gallery: understood first, then talked about as a turn. */
export class PictureSharing implements StageConcern {
  constructor(
    private readonly state: SharingState,
    private readonly platform: Platform,
    private readonly services: Pick<StageMenuServices, "perception" | "perceivePicture">,
    private readonly turns: Turns,
  ) {}

  private get perception(): PerceptionService {
    return this.services.perception;
  }

  async _pickAndShare(): Promise<void> {
    const s = this.state;
    // The picker opens only when no recording runs and the stage is idle, so a share does not
    // start over a running turn.
    if (s.recording || !s.isIdle) return;
    let path: string | null;
    try {
      path = (await this.platform.filePickers.pickImage())?.path ?? null;
    } catch {
      if (s.shown) s._showMsg("无法打开相册");
      return;
    }
    // Cancelling gives null and ends quietly; the stage may also have closed while the picker was
    // open.
    if (path === null || !s.shown) return;
    await this._shareToAgent(path, s.inputText.trim());
  }

  async _shareToAgent(path: string, caption: string): Promise<void> {
    const s = this.state;
    if (s.recording) return;
    const generation = s.guard.begin();
    s.phase = ConversationPhase.composing;
    s.changed();
    try {
      const scene = await this.services.perceivePicture(path);
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      // The scene must be ingested before the reply is requested.
      this.perception.ingestSharedObject(scene);
      await this.turns._respondTo(caption.length > 0 ? caption : DEFAULT_SHARE_CAPTION, false);
    } catch (error) {
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      if (error instanceof SharePerceptionException) {
        if (error.retryable) {
          // The retry button can be pressed much later, so it checks the state again and reuses
          // the same path and caption.
          s._showStageRetry(error.message, "重试", () => {
            if (s.shown && !s.recording && s.isIdle) void this._shareToAgent(path, caption);
          });
        } else s._showMsg(error.message);
      } else {
        s._showMsg("分享失败，请重试");
      }
    } finally {
      // Resets only a phase this share still owns: a newer generation or another phase is left
      // alone.
      if (s.shown && s.guard.isCurrent(generation) && s.phase === ConversationPhase.composing) {
        s.phase = ConversationPhase.idle;
        s.changed();
      }
    }
  }

  dispose(): void {
    // Nothing of its own to release: a pending share is dropped by the turn guard.
  }
}
