/*
 * Turns a character memory into the titled text blocks and fact rows shown on screen.
 * `profileSections` decides which profile texts appear and in what order, and `ProfileAndFacts`
 * renders its result, followed by the facts. The title and timeline helpers are exported so that a
 * page can give its own sections the same look.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { CharacterMemory } from "../../models/character_memory";
import { AppColors } from "../../theme/app_theme";

/** The profile sections that have text, as [title, body] (the current state is not shown). */
export function profileSections(memory: CharacterMemory): Array<[string, string]> {
  const p = memory.profile;
  // A stable line the identity text already holds is shown once.
  const stable = p.stableIdentity.filter((line) => !p.identity.includes(line));
  // Empty parts are dropped before joining, so no stray line break appears: identity "A" with
  // stable lines "B" and "C" gives "A", then "B；C" on the next line, while an empty identity gives
  // just "B；C".
  const identity = [p.identity, stable.join("；")].filter((line) => line.length > 0).join("\n");
  // The order here is the order on screen. Titles also serve as React keys, so they must stay
  // distinct.
  const sections: Array<[string, string]> = [
    ["身份与背景", identity],
    ["性格", p.personality],
    ["说话风格", p.speakingStyle],
    ["与用户的关系", p.relationship],
    ["忌讳与边界", p.boundaries],
  ];
  // Only a body of length zero is dropped; one made of spaces would still get its title.
  return sections.filter(([, body]) => body.length > 0);
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ color: AppColors.primary, fontSize: 15, fontWeight: 600, mb: 0.75 }}>
      {children}
    </Typography>
  );
}

/** A memory's profile sections and its facts, as the preview and the memory view show them. */
export function ProfileAndFacts({ memory }: { memory: CharacterMemory }) {
  // Facts are listed whether confirmed or not, and the count in the heading covers them all.
  return (
    <>
      {profileSections(memory).map(([title, body]) => (
        <Box key={title} component="section" aria-label={title} sx={{ mb: 2 }}>
          <SectionTitle>{title}</SectionTitle>
          <Typography sx={{ whiteSpace: "pre-wrap", fontSize: 14, lineHeight: 1.65, color: "#E4E8F0" }}>
            {body}
          </Typography>
        </Box>
      ))}
      {memory.facts.length > 0 ? (
        <Box component="section" aria-label="已识别事实" sx={{ mb: 2 }}>
          <SectionTitle>{`已识别事实（${memory.facts.length} 条）`}</SectionTitle>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
            {memory.facts.map((fact, i) => (
              <Box
                key={i}
                sx={{
                  bgcolor: AppColors.fieldFill,
                  borderRadius: "10px",
                  px: 1.5,
                  py: 1,
                  fontSize: 14,
                  lineHeight: 1.6,
                  color: "#E4E8F0",
                  overflowWrap: "anywhere",
                }}
              >
                {"· " + fact.text}
              </Box>
            ))}
          </Box>
        </Box>
      ) : null}
    </>
  );
}

/** One timeline row: "date · event". */
export function timelineLine(item: { date: string; event: string }): string {
  // The separator is added even when the date is empty.
  return item.date + " · " + item.event;
}
