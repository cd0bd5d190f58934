/*
 * Turns the overlay service's state into Material UI elements. Each entry in the service's list
 * becomes a dialog, a bottom sheet or, failing both, a menu, and the message bar is drawn after
 * them from the service's current message. The elements are held open by fixed props, so an entry
 * goes away only when the service stops listing it. Results travel back through the entry's own
 * close function: rendered content receives it directly, a menu item passes its value, and a
 * dismissal passes undefined.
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
import type { MenuItem as MenuEntry, OverlayService } from "../core/navigation/overlay_service";
import { AppColors } from "../theme/app_theme";

/** The stage's menu: translucent dark, rounded 14, a fine primary border. */
const STAGE_MENU = {
  bgcolor: "rgba(8, 13, 22, 0.8)",
  backdropFilter: "blur(8px)",
  borderRadius: "14px",
  border: `1.2px solid ${AppColors.primary}`,
  minWidth: 180,
};

/** A screen too short for the stage's menu as one column (a phone held sideways). */
const SHORT_SCREEN = "@media (max-height: 560px)";

/**
 * Where an entry stands on a short screen when the menu has a group of actions: the actions in the
 * third column, the others two by two before them; the grid fills each column from the top.
 */
function shortScreenPlace(items: ReadonlyArray<MenuEntry<unknown>>): (i: number) => object {
  // Without an actions group each entry gets an empty style, so the menu stays a single column on
  // short screens too.
  if (!items.some((item) => item.group === "actions")) return () => ({});
  const places: object[] = [];
  // Counts only the entries outside the actions group, so an action standing between them does not
  // upset the alternation. For A, B, action X, C the columns are 1, 2, 3, 1, because C still sees
  // k = 2.
  let k = 0;
  for (const item of items) {
    places.push(
      item.group === "actions"
        ? { [SHORT_SCREEN]: { gridColumn: 3, borderLeft: "1px solid rgba(255,255,255,0.12)" } }
        : { [SHORT_SCREEN]: { gridColumn: (k++ % 2) + 1 } },
    );
  }
  // The index is the entry's position in the items array; dividers drawn between entries do not
  // count.
  return (i) => places[i] ?? {};
}

/** On a short screen a dialog takes nearly the whole height; its text scrolls, its buttons stay. */
const SHORT_SCREEN_DIALOG = {
  [SHORT_SCREEN]: { my: 1.5, maxHeight: "calc(100% - 24px)" },
};

/**
 * Entries fix their column but not their row, so the flow must be dense. With A, B, X, Y, C in
 * columns 1, 2, 3, 3, 1, a sparse flow would put C in row 3, after Y; dense goes back and fills
 * row 2 under A. The minimum widths add up to 344px.
 */
const SHORT_SCREEN_GRID = {
  [SHORT_SCREEN]: {
    display: "grid",
    gridTemplateColumns: "repeat(2, minmax(104px, auto)) minmax(136px, auto)",
    gridAutoFlow: "row dense",
  },
};

/**
 * The sheet rests on the bottom edge of the screen, so only its upper corners are rounded and the
 * lower border is dropped.
 */
const STAGE_SHEET = {
  borderRadius: "14px 14px 0 0",
  border: `1.2px solid ${AppColors.primary}`,
  borderBottom: "none",
};

/** Draws the shared dialogs, bottom sheets, pop-up menus and the floating message bar. */
export function OverlayHost({ service }: { service: OverlayService }) {
  // Subscribes the component to the service; the lists and values read below are plain properties
  // and would not cause a redraw by themselves.
  useListenable(service);
  // Null means no message and closes the bar. The bar has no timer or close handler here, so how
  // long a message stays is decided by the service.
  const snack = service.snackBar;
  // Only a positive inset replaces the bar's bottom offset; zero keeps the library's own. It is
  // set for both xs and sm because the library's default offset differs between those widths.
  const inset = service.snackBarBottomInset;
  return (
    <>
      {service.overlays.map((entry) => {
        // Runs on a backdrop click or Escape. An entry that is not dismissible ignores both and
        // waits for its own buttons; otherwise undefined tells the opener that nothing was picked.
        const dismiss = () => {
          if (entry.dismissible) entry.close(undefined);
        };
        if (entry.kind === "dialog") {
          return (
            <Dialog
              key={entry.key}
              open
              onClose={dismiss}
              maxWidth="xs"
              fullWidth
              scroll="paper"
              slotProps={{ paper: { sx: SHORT_SCREEN_DIALOG } }}
            >
              {entry.render(entry.close)}
            </Dialog>
          );
        }
        // Read after the dialog branch has returned, so the stage look applies to sheets and menus
        // only.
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
        const items = entry.menuItems ?? [];
        const place = shortScreenPlace(items);
        // Must stay the same test as in shortScreenPlace: column numbers do nothing outside a
        // grid, and a grid without them would spread a plain menu over three columns.
        const grid = items.some((item) => item.group === "actions");
        // In the item styles the danger colour is spread last, so it wins over an entry's own
        // colour. On a short screen a divider spans columns 1 and 2 only, leaving the third to the
        // actions.
        return (
          <Menu
            key={entry.key}
            open
            onClose={dismiss}
            anchorReference="anchorPosition"
            anchorPosition={entry.anchor ? { top: entry.anchor.y, left: entry.anchor.x } : undefined}
            slotProps={{
              paper: { sx: stage ? STAGE_MENU : { bgcolor: AppColors.dialog } },
              list: { sx: grid ? SHORT_SCREEN_GRID : {} },
            }}
          >
            {items.flatMap((item, i) => [
              ...(item.dividerBefore
                ? [<Divider key={`d${i}`} sx={{ my: 0.5, [SHORT_SCREEN]: { gridColumn: "1 / span 2" } }} />]
                : []),
              <MenuItem
                key={i}
                onClick={() => entry.close(item.value)}
                sx={{
                  ...place(i),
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
                // The handler runs before the bar is hidden, and the key passed next is that of
                // the message whose button was pressed, even if the handler has shown another one
                // meanwhile.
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
