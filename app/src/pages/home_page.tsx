import { StageTab } from "./stage/stage_tab";

/** The stage, full screen, and nothing else. */
export function HomePage() {
  return <StageTab />;
}
