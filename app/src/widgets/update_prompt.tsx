import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { overlays } from "../core/navigation/overlay_service";
import { UpdateService, type UpdateInfo } from "../services/update_service";
import { AppColors } from "../theme/app_theme";

export interface UpdatePromptOptions {
  /** "稍后再说" (remembers the version as skipped) instead of "关闭". */
  allowSkip: boolean;
  /** Overrides the manifest's `force`. */
  forced?: boolean;
}

type Choice = "update" | "skip" | "close";

/**
 * The update dialog. A forced one has only "立即更新" and cannot be dismissed by tapping outside
 * or by back. Resolves once the dialog is closed and the chosen action has been started.
 */
export async function showUpdatePrompt(info: UpdateInfo, options: UpdatePromptOptions): Promise<void> {
  const forced = options.forced ?? info.force;
  const notes = info.releaseNotes ?? "";
  const choice = await overlays.showDialog<Choice>(
    (close) => (
      <div data-testid="update-prompt">
        <DialogTitle>发现新版本 v{info.version}</DialogTitle>
        <DialogContent sx={{ maxHeight: "50vh", overflowY: "auto" }}>
          <Typography sx={{ color: AppColors.secondaryText, fontSize: 14 }}>
            安装包大小：{info.sizeLabel}
          </Typography>
          {notes.length > 0 ? (
            <Typography
              sx={{ mt: 1.5, whiteSpace: "pre-wrap", color: "#fff", fontSize: 15, lineHeight: 1.6 }}
            >
              {notes}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2.5, gap: 1 }}>
          {forced ? null : (
            <Button
              variant="text"
              sx={{ color: AppColors.secondaryText, whiteSpace: "nowrap", flexShrink: 0, px: 1.5 }}
              onClick={() => close(options.allowSkip ? "skip" : "close")}
            >
              {options.allowSkip ? "稍后再说" : "关闭"}
            </Button>
          )}
          <Button
            variant="contained"
            sx={{ width: "auto", flex: 1, whiteSpace: "nowrap" }}
            onClick={() => close("update")}
          >
            {forced ? "立即更新" : "前往下载"}
          </Button>
        </DialogActions>
      </div>
    ),
    { barrierDismissible: !forced },
  );
  if (choice === "skip") {
    await UpdateService.skipVersion(info.version);
  } else if (choice === "update") {
    const message = await UpdateService.startUpdate(info);
    if (message) overlays.showSnackBar(message);
  }
}

/**
 * The automatic check a while after the stage is set up: a prompt with "稍后再说" for a newer
 * version, unless that version was skipped (a forced one is always shown). Failures stay silent.
 */
export async function runAutomaticUpdateCheck(stillShown: () => boolean): Promise<void> {
  const result = await UpdateService.check();
  if (!result.info || !(await UpdateService.shouldPromptAutomatically(result))) return;
  // Asked after the last wait: the stage may have been left while the skipped version was read.
  if (!stillShown()) return;
  await showUpdatePrompt(result.info, { allowSkip: true });
}

/** The stage menu's check: progress and outcome in the message bar, a prompt with "关闭". */
export async function runMenuUpdateCheck(): Promise<void> {
  overlays.showSnackBar("正在检查更新…");
  const result = await UpdateService.check();
  if (!result.ok) {
    overlays.showSnackBar("检查失败：" + (result.error ?? ""));
  } else if (result.hasUpdate && result.info) {
    overlays.hideSnackBar();
    await showUpdatePrompt(result.info, { allowSkip: false });
  } else {
    overlays.showSnackBar("已是最新版本 v" + result.localVersion);
  }
}

/** When the backend refuses this version: the manifest's release as a forced prompt. */
export async function runRequiredUpdatePrompt(): Promise<void> {
  const result = await UpdateService.check();
  if (result.ok && result.info) await showUpdatePrompt(result.info, { allowSkip: false, forced: true });
  else overlays.showSnackBar("当前版本已停止服务，请更新到最新版本后继续使用");
}
