import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { overlays } from "../../core/navigation/overlay_service";
import { AuthRepository } from "../../repositories/auth_repository";
import { AppColors } from "../../theme/app_theme";
import { useController, useRoute } from "../../widgets/route_context";
import { SplashController } from "./splash_controller";

export const AGE_DIALOG_BODY =
  "本产品为成年人情感陪伴服务，需年满 18 周岁方可使用。\n\n请确认您已年满 18 周岁。";

export function SplashPage() {
  const { navigator, route } = useRoute();
  useController(
    () =>
      new SplashController({
        navigator,
        route,
        hasSession: () => AuthRepository.hasSession(),
        showAgeDialog: (c) => openAgeDialog(c),
      }),
    (c) => c.start(),
  );
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box component="img" src="assets/images/app_logo.png" alt="" sx={{ width: 88, height: 88 }} />
      <Box sx={{ height: 20 }} />
      <Typography sx={{ color: "#fff", fontSize: 24, fontWeight: 700 }}>Zuvo Friend</Typography>
      <Box sx={{ height: 12 }} />
      <CircularProgress size={24} thickness={(2.5 * 44) / 24} />
    </Box>
  );
}

function openAgeDialog(controller: SplashController): void {
  let open = true;
  void overlays
    .showDialog<void>(
      (close) => (
        <>
          <DialogTitle>年龄确认</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line", color: "#fff", fontSize: 15, lineHeight: 1.6 }}>
              {AGE_DIALOG_BODY}
            </Typography>
          </DialogContent>
          <DialogActions sx={{ px: 2, pb: 2.5, gap: 0.5 }}>
            <Button
              variant="text"
              sx={{
                color: AppColors.secondaryText,
                width: "auto",
                flexShrink: 0,
                whiteSpace: "nowrap",
                fontSize: 14,
                px: 1,
              }}
              onClick={() => controller.refuseAge(() => close())}
            >
              我未满 18 周岁
            </Button>
            <Button
              variant="contained"
              sx={{ width: "auto", flex: 1, whiteSpace: "nowrap", px: 1.5, fontSize: 15 }}
              onClick={() =>
                void controller.confirmAge(
                  () => close(),
                  () => open,
                )
              }
            >
              我已满 18 周岁，进入
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    )
    .then(() => {
      open = false;
    });
}
