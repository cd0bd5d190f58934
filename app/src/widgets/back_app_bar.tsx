import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useRoute } from "./route_context";

/**
 * A pushed page's title bar with a back arrow that closes the page without a result. The bar takes
 * the theme's height for the screen unless the page fixes one.
 */
export function BackAppBar({ title, height }: { title: string; height?: number }) {
  const { navigator, route } = useRoute();
  return (
    <AppBar>
      <Toolbar sx={{ position: "relative", minHeight: height }}>
        {navigator.stack.length > 1 ? (
          <IconButton
            aria-label="返回"
            onClick={() => navigator.popRoute(route)}
            sx={{ position: "absolute", left: 8, color: "#fff" }}
          >
            <ArrowBack />
          </IconButton>
        ) : null}
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
