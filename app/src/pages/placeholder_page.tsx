/*
 * Draws a bar with the given title and, beneath it, an optional detail text. An undefined or empty
 * detail leaves out the text element altogether, so a lookup of its test id finds nothing then.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

/** A titled page for a screen whose content comes later. */
export function PlaceholderPage({ title, detail }: { title: string; detail?: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar>
          <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      {detail ? (
        <Typography sx={{ p: 3, color: "text.secondary" }} data-testid="page-detail">
          {detail}
        </Typography>
      ) : null}
    </Box>
  );
}
