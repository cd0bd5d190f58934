/*
 * Mirrors the overlay service on screen: its entries become Material dialogs, bottom drawers or
 * menus in list order, and its current message becomes a snackbar. The service owns what is open;
 * this component keeps no state and reports back through each entry's close function and
 * hideSnackBar.
 */
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import Snackbar from "@mui/material/Snackbar";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { useListenable } from "../core/listenable";
import type { OverlayService } from "../core/navigation/overlay_service";
import { AppColors } from "../theme/app_theme";

/** The stage's menu: translucent dark, rounded 14, a fine primary border. */
const STAGE_MENU = {
  bgcolor: "rgba(8, 13, 22, 0.8)",
  backdropFilter: "blur(8px)",
  borderRadius: "14px",
  border: `1.2px solid ${AppColors.primary}`,
  minWidth: 180,
};

/**
 * borderBottom has to follow border, because the shorthand would otherwise set the bottom edge
 * again.
 */
const STAGE_SHEET = {
  borderRadius: "14px 14px 0 0",
  border: `1.2px solid ${AppColors.primary}`,
  borderBottom: "none",
};

/** Draws the shared dialogs, bottom sheets, pop-up menus and the floating message bar. */
export function OverlayHost({ service }: { service: OverlayService }) {
  useListenable(service);
  const snack = service.snackBar;
  // A positive inset replaces the snackbar's bottom offset at both xs and sm, since the library
  // sets a separate offset for wider screens; zero keeps the library's own.
  const inset = service.snackBarBottomInset;
  return (
    <>
      {service.overlays.map((entry) => {
        // Runs on a backdrop click or Escape. The components are always rendered open, so an entry
        // that is not dismissible simply stays; a dismissible one closes with undefined, meaning
        // no choice.
        const dismiss = () => {
          if (entry.dismissible) entry.close(undefined);
        };
        // The close function is handed to the content detached from its entry, so it must work
        // without "this".
        if (entry.kind === "dialog") {
          return (
            <Dialog key={entry.key} open onClose={dismiss} maxWidth="xs" fullWidth>
              {entry.render(entry.close)}
            </Dialog>
          );
        }
        const stage = entry.appearance === "stage";
        if (entry.kind === "sheet") {
          return (
            <Drawer
              key={entry.key}
              anchor="bottom"
              open
              onClose={dismiss}
              slotProps={stage ? { paper: { sx: STAGE_SHEET } } : undefined}
            >
              {entry.render(entry.close)}
            </Drawer>
          );
        }
        // What is neither dialog nor sheet is drawn as a menu at the entry's anchor point.
        // Dividers and items are flattened into one array because the library's Menu does not
        // accept fragments as children. For an item with both a colour and the danger flag, danger
        // wins, as it is spread last.
        return (
          <Menu
            key={entry.key}
            open
            onClose={dismiss}
            anchorReference="anchorPosition"
            anchorPosition={entry.anchor ? { top: entry.anchor.y, left: entry.anchor.x } : undefined}
            slotProps={{ paper: { sx: stage ? STAGE_MENU : { bgcolor: AppColors.dialog } } }}
          >
            {(entry.menuItems ?? []).flatMap((item, i) => [
              ...(item.dividerBefore ? [<Divider key={`d${i}`} sx={{ my: 0.5 }} />] : []),
              <MenuItem
                key={i}
                onClick={() => entry.close(item.value)}
                sx={{
                  ...(stage ? { minHeight: 48 } : {}),
                  ...(item.color ? { color: item.color } : {}),
                  ...(item.danger ? { color: "error.main" } : {}),
                }}
              >
                {item.icon ? <ListItemIcon>{item.icon}</ListItemIcon> : null}
                {item.label}
              </MenuItem>,
            ])}
          </Menu>
        );
      })}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.message}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{
          "& .MuiSnackbarContent-root": { bgcolor: AppColors.snackBar, color: "#fff" },
          ...(inset > 0 ? { bottom: { xs: inset, sm: inset } } : {}),
        }}
        action={
          snack?.action ? (
            <Button
              size="small"
              sx={{ height: "auto", width: "auto" }}
              onClick={() => {
                // The action runs before the bar is hidden and may itself show another message;
                // the key passed below names the bar whose button was pressed.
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
