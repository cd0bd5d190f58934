/*
 * Pins the built-in characters entry by entry, so a changed order, id, name or voice fails here,
 * and covers both a matching lookup and the fallback.
 */
import { describe, expect, it } from "vitest";
import { TemplateService } from "./template_service";

describe("TemplateService", () => {
  it("lists the six built-ins in menu order with their voices", () => {
    expect(TemplateService.builtIns.map((t) => [t.id, t.name, t.voice])).toEqual([
      ["sweetheart", "甜心女孩", "冰糖"],
      ["esports_bf", "电竞男友", "Milo"],
      ["esports_boy", "电竞男孩", "Dean"],
      ["charming_lady", "迷人少妇", "Mia"],
      ["ceo", "霸道女总裁", "茉莉"],
      ["granddaughter", "可爱孙女", "myvoice_87046696"],
    ]);
    for (const t of TemplateService.builtIns) {
      expect(t.persona.startsWith("你是「")).toBe(true);
      expect(t.idleFile).toBeUndefined();
    }
  });

  // Ids match case-sensitively: "CEO" misses "ceo" and lands on the first entry, just as the empty
  // id does.
  it.each([
    ["ceo", "ceo"],
    ["", "sweetheart"],
    ["custom_gone_1", "sweetheart"],
    ["CEO", "sweetheart"],
  ])("byName(%j) gives %s", (id, expected) => {
    expect(TemplateService.byName(id).id).toBe(expected);
  });
});
