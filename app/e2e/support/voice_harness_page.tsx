// A bare page that runs the app's voice pieces on the web platform, for the voice browser tests.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import type { AudioPlayer } from "../../src/platform/audio_player";
import type { WavRecorder } from "../../src/platform/wav_recorder";
import { encodeBase64, decodeBase64 } from "../../src/services/base64_codec";
import { MicPermissionService } from "../../src/services/mic_permission_service";
import { MimoVoiceService } from "../../src/services/mimo_voice_service";
import { VoiceWave } from "../../src/widgets/voice_wave";

// Has to run before platform() on the next line, which fetches what was installed here.
installPlatform(createWebPlatform());
const p = platform();
/**
 * Publishes progress as attributes of the body, which a test can wait for with a selector:
 * mark("rec", "recording") sets data-rec="recording".
 */
const mark = (name: string, value: string) => document.body.setAttribute("data-" + name, value);
const errorName = (error: unknown) =>
  error instanceof Error ? error.name + ": " + error.message : String(error);

/**
 * Created by the first startRecording and reused by later ones; stopRecording acts on the same
 * instance.
 */
let recorder: WavRecorder | null = null;
let player: AudioPlayer | null = null;
let completions = 0;

/**
 * Replaces the shared player: the old one is released without waiting, and the count restarts at 0
 * so that info() reports the completions of the new player.
 */
function newPlayer(): AudioPlayer {
  void player?.release();
  completions = 0;
  const created = p.audioPlayers.create();
  created.setReleaseMode("stop");
  created.onComplete(() => {
    completions++;
    mark("completions", String(completions));
  });
  player = created;
  return created;
}

const harness = {
  async synthesizeTo(path: string, text: string, voice: string): Promise<number> {
    const audio = decodeBase64(await MimoVoiceService.synthesize(text, voice));
    await p.files.writeBytes(path, audio);
    return audio.length;
  },
  async readBase64(path: string): Promise<string> {
    return encodeBase64(await p.files.readBytes(path));
  },
  async load(path: string): Promise<void> {
    await newPlayer().setSourceFile(path);
  },
  async microphone() {
    // The awaits in this literal run from top to bottom, so `service` is the status before the
    // request and `after` the status once it was answered. Reordering the fields would change what
    // they measure.
    return {
      platform: await p.permissions.status("microphone"),
      service: await MicPermissionService.status(),
      request: await MicPermissionService.request(),
      after: await MicPermissionService.status(),
      settingsPage: await p.permissions.openAppSettings(),
    };
  },
  async info() {
    // Before a player is loaded this gives the state "none" with a null duration and position,
    // instead of failing.
    return {
      state: player?.state ?? "none",
      duration: (await player?.duration()) ?? null,
      position: (await player?.position()) ?? null,
      completions,
      unlocked: p.audioPlayers.unlocked,
    };
  },
};
(window as unknown as { voiceHarness: typeof harness }).voiceHarness = harness;

async function startRecording(): Promise<void> {
  // Set before the first await, so a start that is still pending can be told from one that is
  // recording or has failed.
  mark("rec", "starting");
  try {
    recorder ??= p.wavRecorders.create();
    await recorder.start((await p.files.temporaryDir()) + "/harness_recording.wav");
    mark("rec", "recording");
  } catch (error) {
    mark("rec", "error " + errorName(error));
  }
}

async function stopRecording(): Promise<void> {
  try {
    const path = await recorder?.stop();
    // No recorder yet, or a stop that yields no path, both read "stopped none".
    mark("rec", path ? "stopped " + path : "stopped none");
  } catch (error) {
    mark("rec", "error " + errorName(error));
  }
}

/**
 * Shared by the play button and the retry in autoplay. A refusal by the browser ends up in
 * data-play as the error's name and message.
 */
async function play(): Promise<void> {
  try {
    await player?.play();
    mark("play", "playing");
  } catch (error) {
    mark("play", "error " + errorName(error));
  }
}

/**
 * ?autoplay=<url>: store the file at the URL as a local file, try to play it at once, and again
 * after the first gesture.
 */
async function autoplay(url: string): Promise<void> {
  const path = (await p.files.temporaryDir()) + "/autoplay_piece.mp3";
  const response = await fetch(url);
  // setSourceFile takes a local path, so the downloaded bytes are stored before the player is
  // pointed at them.
  await p.files.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
  const created = newPlayer();
  await created.setSourceFile(path);
  // Reported on the console: a test that read the page instead would itself count as a gesture.
  try {
    await created.play();
    console.info("harness autoplay played");
  } catch (error) {
    console.info("harness autoplay " + (error instanceof Error ? error.name : "unknown"));
    // The refused player stays loaded: newPlayer made it the shared one, so play() starts the same
    // piece once audio is unlocked.
    await p.audioPlayers.whenUnlocked();
    await play();
  }
}

function Harness() {
  const [waveActive, setWaveActive] = useState(true);
  return (
    <div style={{ padding: 16, background: "#0B0F1A", minHeight: "100vh", color: "#fff" }}>
      <button id="rec-start" onClick={() => void startRecording()}>
        录音
      </button>
      <button id="rec-stop" onClick={() => void stopRecording()}>
        停止
      </button>
      <button id="play" onClick={() => void play()}>
        播放
      </button>
      <button id="wave-toggle" onClick={() => setWaveActive((a) => !a)}>
        {waveActive ? "停住" : "继续"}
      </button>
      <div id="wave-box" style={{ width: 100, marginTop: 24 }} data-active={String(waveActive)}>
        <VoiceWave active={waveActive} height={40} color="#FFFFFF" maxBars={96} />
      </div>
      <div id="wave-wide" style={{ width: 320, marginTop: 24 }}>
        <VoiceWave active={waveActive} height={28} color="#FFFFFF" />
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Harness />);
/**
 * Already percent-decoded by URLSearchParams. A missing or empty value starts nothing.
 */
const autoplayPath = new URLSearchParams(location.search).get("autoplay");
if (autoplayPath) void autoplay(autoplayPath);
// Comes last, when the hooks are on the window and rendering has been requested. An autoplay run
// may still be in progress, since it is not awaited.
mark("ready", "true");
