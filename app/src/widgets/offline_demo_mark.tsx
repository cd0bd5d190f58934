import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { overlays } from "../core/navigation/overlay_service";
import type { GatewayCapabilities } from "../repositories/capabilities_repository";
import { AppColors } from "../theme/app_theme";
import { CONNECT_HINT, OFFLINE_DEMO_MARK, offlineDemoLines } from "./offline_demo_text";

/** A small mark on the stage while replies or recognition are stand-ins; a tap explains. */
export function OfflineDemoMark({ capabilities }: { capabilities: GatewayCapabilities | null }) {
  // Null capabilities draw nothing, just like a gateway without the offline demo. Past this line
  // the value is not null, which the tap handler relies on when it passes it on.
  if (capabilities === null || !capabilities.offlineDemo) return null;
  return (
    <ButtonBase
      aria-label={OFFLINE_DEMO_MARK}
      aria-haspopup="dialog"
      onClick={() => void showOfflineDemoSheet(capabilities)}
      sx={{
        height: 24,
        px: 1,
        borderRadius: "12px",
        border: `1px solid ${alpha(AppColors.white, 0.2)}`,
        bgcolor: "rgba(8, 13, 22, 0.55)",
        color: alpha(AppColors.white, 0.6),
        fontSize: 12,
        lineHeight: 1,
        whiteSpace: "nowrap",
      }}
    >
      {OFFLINE_DEMO_MARK}
    </ButtonBase>
  );
}

function showOfflineDemoSheet(capabilities: GatewayCapabilities): Promise<unknown> {
  return overlays.showBottomSheet(
    () => (
      <Box
        role="dialog"
        aria-label={OFFLINE_DEMO_MARK}
        data-testid="offline-demo-sheet"
        sx={{ p: 2.5, pb: 3, maxWidth: 640, mx: "auto", width: "100%" }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
          离线演示：哪些是真的，哪些是替身
        </Typography>
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: "none" }}>
          {offlineDemoLines(capabilities).map((line) => (
            <Box component="li" key={line.topic} sx={{ display: "flex", gap: 1, py: 0.5, fontSize: 14 }}>
              <Box
                component="span"
                sx={{ flexShrink: 0, color: line.standIn ? "#FFB020" : AppColors.primary, minWidth: 112 }}
              >
                {line.topic}
              </Box>
              <Box component="span" sx={{ color: "#E6EAF2" }}>
                {line.text}
              </Box>
            </Box>
          ))}
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 13, lineHeight: 1.6, color: AppColors.secondaryText }}>
          {CONNECT_HINT}
        </Typography>
      </Box>
    ),
    { appearance: "stage" },
  );
}
