import { ApiClient } from "../core/network/api_client";
import { isJsonObject, type JsonObject } from "../models/json_values";

/** What serves a kind of model: a stand-in, real work on the server, or the configured service. */
export type Capability = "demo" | "local" | "upstream";

function capability(value: unknown): Capability {
  return value === "demo" || value === "local" || value === "upstream" ? value : "upstream";
}

function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The local media engine's recent task times, in seconds. */
export interface MediaSeconds {
  imageEdit: number | null;
  imageToVideo: number | null;
}

/** Which provider the server runs for each kind of model. */
export class GatewayCapabilities {
  constructor(
    readonly chat: Capability,
    readonly recognition: Capability,
    readonly speech: Capability,
    readonly vision: Capability,
    readonly media: Capability,
    readonly mediaSeconds: MediaSeconds | null = null,
  ) {}

  /** Replies or recognition are stand-ins: the stage says so. */
  get offlineDemo(): boolean {
    return this.chat === "demo" || this.recognition === "demo";
  }

  /** The character videos are made on the server itself, without a fee. */
  get localMedia(): boolean {
    return this.media !== "upstream";
  }

  /**
   * A member the server does not send (an older server) reads as "upstream": the app then keeps
   * its texts for the hosted services.
   */
  static fromJson(json: JsonObject): GatewayCapabilities {
    const media = json.media_seconds;
    return new GatewayCapabilities(
      capability(json.chat),
      capability(json.recognition),
      capability(json.speech),
      capability(json.vision),
      capability(json.media),
      isJsonObject(media)
        ? { imageEdit: seconds(media.image_edit), imageToVideo: seconds(media.image_to_video) }
        : null,
    );
  }
}

let known: GatewayCapabilities | null = null;

export const CapabilitiesRepository = {
  /**
   * The server's answer, asked again each time (the media times change with every run); null when
   * it cannot be had (signed out, offline, an older server). The last answer is kept for `known`.
   */
  async fetch(): Promise<GatewayCapabilities | null> {
    try {
      known = GatewayCapabilities.fromJson(await ApiClient.instance.get("/gateway/capabilities"));
      return known;
    } catch (error) {
      console.log("CapabilitiesRepository.fetch failed: " + String(error));
      return null;
    }
  },

  /** The last answer, asking once when there is none yet. */
  async known(): Promise<GatewayCapabilities | null> {
    return known ?? (await CapabilitiesRepository.fetch());
  },

  /** Tests: a new process. */
  _resetForTests(): void {
    known = null;
  },
};

/** What recognition says when the server has only its demo stand-in. */
export const DEMO_RECOGNITION_NOTE = "离线演示：未接入语音识别，请打字";
