import type { AvatarTemplate } from "../../models/avatar_template";
import type { TimerHandle } from "../../platform/clock";
import type { Platform } from "../../platform/platform";
import type { VideoPlayer, VideoSource } from "../../platform/video_player";
import type { Clips, SpeechStatus, StageClips, StageConcern, StageScreen } from "./stage_ports";

/** The state the clips read and write. */
export type VideoState = StageScreen & Clips & Pick<SpeechStatus, "playbackToken" | "speaking">;

const IDLE_STALL_CHECK_MS = 3_000;
const SPEAK_ATTEMPTS = 8;
const SPEAK_ATTEMPT_MS = 300;

function clipReport(player: VideoPlayer | null): string {
  if (!player) return "pos=0ms playing=false loop=false completed=false err=null";
  return (
    `pos=${Math.round(player.positionMicros / 1000)}ms playing=${player.playing} loop=${player.looping} ` +
    `completed=${player.completed} err=${player.errorText ?? "null"}`
  );
}

/**
 * The two looping clips of the current character: the idle clip that always runs (muted) and the
 * speaking clip shown over it while the character talks.
 */
export class StageVideos implements StageConcern, StageClips {
  private stallTimer: TimerHandle | null = null;
  private readonly unsubscribes = new Map<VideoPlayer, () => void>();

  constructor(
    private readonly state: VideoState,
    private readonly platform: Platform,
  ) {}

  /**
   * Creates and prepares the idle clip of `template`; `stillWanted` tells after each wait whether
   * this set-up is still the latest. A stale player is disposed. Failures to load reach the caller.
   */
  async _initIdle(template: AvatarTemplate, stillWanted: () => boolean): Promise<void> {
    const source: VideoSource = template.idleFileSource
      ? { kind: "file", path: template.idleFileSource.path }
      : { kind: "asset", path: template.idleAsset };
    const player = await this.prepare(source, 0, stillWanted);
    if (!player) return;
    const s = this.state;
    void this.release(s.idleVideo);
    s.idleVideo = player;
    s.changed();
    await this.platform.frames.afterNextFrame();
    if (!stillWanted() || s.idleVideo !== player || s.covered) return;
    await player.play().catch(() => undefined);
    this.scheduleIdleStallCheck(player);
  }

  async _initSpeak(template: AvatarTemplate, stillWanted: () => boolean): Promise<void> {
    const source: VideoSource = template.speakFileSource
      ? { kind: "file", path: template.speakFileSource.path }
      : { kind: "asset", path: template.avatarAsset };
    const player = await this.prepare(source, 1, stillWanted);
    if (!player) return;
    const s = this.state;
    void this.release(s.speakingVideo);
    s.speakingVideo = player;
    s.changed();
  }

  /** Starts the speaking clip for the piece of `token`: up to 8 attempts, 300 ms apart. */
  async _playSpeakVideo(token: number): Promise<void> {
    const s = this.state;
    for (let attempt = 0; attempt < SPEAK_ATTEMPTS; attempt++) {
      if (s.playbackToken !== token) return;
      const clip = s.speakingVideo;
      if (clip && !s.covered) await clip.play().catch(() => undefined);
      await this.platform.clock.delay(SPEAK_ATTEMPT_MS);
      if (!s.shown || s.playbackToken !== token) return;
      const now = s.speakingVideo;
      if (now && now.playing && now.positionMicros > 0) return;
    }
    s.reportDiag("video_stall_speak", clipReport(s.speakingVideo));
  }

  /** Restarts the clips after an interruption, when the stage is shown and not covered. */
  async _resumeVideos(): Promise<void> {
    const s = this.state;
    if (!s.shown || s.covered) return;
    await s.idleVideo?.play().catch(() => undefined);
    if (s.speaking) await s.speakingVideo?.play().catch(() => undefined);
  }

  async pauseAll(): Promise<void> {
    const s = this.state;
    await Promise.all([
      s.idleVideo?.pause().catch(() => undefined),
      s.speakingVideo?.pause().catch(() => undefined),
    ]);
  }

  /** After speech: the speaking clip waits at its start, so every utterance begins it anew. */
  async rewindSpeaking(): Promise<void> {
    const clip = this.state.speakingVideo;
    if (!clip) return;
    try {
      await clip.pause();
      await clip.seekTo(0);
    } catch {
      // A clip being replaced.
    }
  }

  /** Disposes both clips and forgets them (the screen shows the loading indicator). */
  async disposeBoth(): Promise<void> {
    const s = this.state;
    const idle = s.idleVideo;
    const speaking = s.speakingVideo;
    s.idleVideo = null;
    s.speakingVideo = null;
    this.platform.clock.clear(this.stallTimer);
    this.stallTimer = null;
    s.changed();
    await Promise.all([this.release(idle), this.release(speaking)]);
  }

  dispose(): void {
    this.platform.clock.clear(this.stallTimer);
    this.stallTimer = null;
    void this.disposeBoth();
  }

  private async prepare(
    source: VideoSource,
    volume: number,
    stillWanted: () => boolean,
  ): Promise<VideoPlayer | null> {
    const player = this.platform.videoPlayers.create(source);
    try {
      await player.initialize();
      await player.setLooping(true);
      await player.setVolume(volume);
      if (volume > 0) await player.pause();
    } catch (error) {
      await player.dispose().catch(() => undefined);
      throw error;
    }
    if (!stillWanted()) {
      await player.dispose().catch(() => undefined);
      return null;
    }
    // A size known later (or a state change) redraws the cover fit.
    this.unsubscribes.set(
      player,
      player.onChanged(() => this.state.changed()),
    );
    return player;
  }

  private async release(player: VideoPlayer | null): Promise<void> {
    if (!player) return;
    this.unsubscribes.get(player)?.();
    this.unsubscribes.delete(player);
    await player.dispose().catch(() => undefined);
  }

  private scheduleIdleStallCheck(player: VideoPlayer): void {
    this.platform.clock.clear(this.stallTimer);
    this.stallTimer = this.platform.clock.setTimeout(() => {
      this.stallTimer = null;
      const s = this.state;
      if (!s.shown || s.idleVideo !== player) return;
      if (player.positionMicros < 100_000) s.reportDiag("video_stall_idle", clipReport(player));
    }, IDLE_STALL_CHECK_MS);
  }
}
