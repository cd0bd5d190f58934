import { ApiClient } from "../core/network/api_client";
import { isJsonObject, textMember, type JsonObject } from "../models/json_values";

/** One selectable relationship type of the backend's catalogue. */
export class RelationshipOption {
  constructor(
    readonly type: string,
    readonly label: string,
    readonly persona: string,
  ) {}

  static fromJson(json: JsonObject): RelationshipOption {
    return new RelationshipOption(
      textMember(json, "type"),
      textMember(json, "label"),
      textMember(json, "persona"),
    );
  }
}

/** The user's relationship to one template, as the backend keeps it. */
export class UserRelationship {
  constructor(
    readonly templateId: string,
    readonly relationshipType: string,
    readonly displayName: string,
    readonly persona: string,
  ) {}

  static fromJson(json: JsonObject): UserRelationship {
    return new UserRelationship(
      textMember(json, "template_id"),
      textMember(json, "relationship_type"),
      textMember(json, "display_name"),
      textMember(json, "persona"),
    );
  }
}

function logFailure(operation: string, error: unknown): void {
  console.log(`RelationshipRepository.${operation} failed: ${String(error)}`);
}

/** The `relationships` list of a payload: objects only, in order; absent or null gives none. */
function relationshipObjects(payload: JsonObject): JsonObject[] {
  const list = payload.relationships;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error("relationships is not a list");
  return list.filter(isJsonObject);
}

/** The relationship catalogue and the user's choices; every call is best effort. */
export const RelationshipRepository = {
  async fetchMeta(): Promise<RelationshipOption[]> {
    try {
      return relationshipObjects(await ApiClient.instance.get("/relationships/meta")).map((j) =>
        RelationshipOption.fromJson(j),
      );
    } catch (error) {
      logFailure("fetchMeta", error);
      return [];
    }
  },

  async fetchMine(): Promise<UserRelationship[]> {
    try {
      return relationshipObjects(await ApiClient.instance.get("/relationships")).map((j) =>
        UserRelationship.fromJson(j),
      );
    } catch (error) {
      logFailure("fetchMine", error);
      return [];
    }
  },

  /**
   * Sets the relationship of one template. The id is escaped as one path segment: custom template
   * ids carry the name the user typed. Gives the type the server confirms, or null on failure.
   */
  async setRelationship(
    templateId: string,
    relationshipType: string,
    persona: string,
  ): Promise<string | null> {
    try {
      const payload = await ApiClient.instance.put("/relationships/" + encodeURIComponent(templateId), {
        relationship_type: relationshipType,
        persona,
      });
      const confirmed = payload.relationship_type;
      return confirmed === undefined || confirmed === null ? null : textMember(payload, "relationship_type");
    } catch (error) {
      logFailure("setRelationship", error);
      return null;
    }
  },

  /** The persona of the first entry for `templateId`, or null when the user chose none. */
  personaFor(relationships: readonly UserRelationship[], templateId: string): string | null {
    return relationships.find((r) => r.templateId === templateId)?.persona ?? null;
  },
};
