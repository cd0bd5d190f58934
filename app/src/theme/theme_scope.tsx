import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppTheme } from "./app_theme";

/**
 * The dark theme for what is drawn with the component library: every page but the first screens,
 * and the shared dialogs, sheets, menus and message bar. It comes in the same chunk as the library,
 * with the first such page; the page base (body colours, type, box sizing) is plain CSS.
 */
export default function ThemeScope({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={AppTheme.dark}>{children}</ThemeProvider>;
}
