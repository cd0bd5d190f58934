import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import Snackbar from "@mui/material/Snackbar";
import Button from "@mui/material/Button";
import { useListenable } from "../core/listenable";
import type { OverlayService } from "../core/navigation/overlay_service";
import { AppColors } from "../theme/app_theme";

/** Draws the shared dialogs, bottom sheets, pop-up menus and the floating message bar. */
export function OverlayHost({ service }: { service: OverlayService }) {
  useListenable(service);
  const snack = service.snackBar;
  return (
    <>
      {service.overlays.map((entry) => {
        const dismiss = () => {
          if (entry.dismissible) entry.close(undefined);
        };
        if (entry.kind === "dialog") {
          return (
            <Dialog key={entry.key} open onClose={dismiss} maxWidth="xs" fullWidth>
              {entry.render(entry.close)}
            </Dialog>
          );
        }
        if (entry.kind === "sheet") {
          return (
            <Drawer key={entry.key} anchor="bottom" open onClose={dismiss}>
              {entry.render(entry.close)}
            </Drawer>
          );
        }
        return (
          <Menu
            key={entry.key}
            open
            onClose={dismiss}
            anchorReference="anchorPosition"
            anchorPosition={entry.anchor ? { top: entry.anchor.y, left: entry.anchor.x } : undefined}
            slotProps={{ paper: { sx: { bgcolor: AppColors.dialog } } }}
          >
            {(entry.menuItems ?? []).map((item, i) => (
              <MenuItem
                key={i}
                onClick={() => entry.close(item.value)}
                sx={item.danger ? { color: "error.main" } : undefined}
              >
                {item.icon ? <ListItemIcon>{item.icon}</ListItemIcon> : null}
                {item.label}
              </MenuItem>
            ))}
          </Menu>
        );
      })}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.message}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // Floats above the bottom controls of a page (the stage's input bar and talk button).
        sx={{
          bottom: { xs: 96, sm: 96 },
          "& .MuiSnackbarContent-root": { bgcolor: AppColors.snackBar, color: "#fff" },
        }}
        action={
          snack?.action ? (
            <Button
              size="small"
              sx={{ height: "auto", width: "auto" }}
              onClick={() => {
                snack.action?.onPressed();
                service.hideSnackBar(snack.key);
              }}
            >
              {snack.action.label}
            </Button>
          ) : undefined
        }
      />
    </>
  );
}
