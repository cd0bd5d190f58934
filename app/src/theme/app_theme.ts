/*
 * Builds the one dark Material UI theme from the plain colour values and offers it as
 * AppTheme.dark. The palette and type come first, then per-component defaults that the widgets
 * rely on without repeating them.
 */
import { alpha, createTheme, type Theme } from "@mui/material/styles";
import { AppColors } from "./app_colors";

/**
 * Passed on for widgets that already use the component library; importing the colours from here
 * loads that library too, so code that must draw before it imports app_colors directly.
 */
export { AppColors };

function build(): Theme {
  // Buttons default to full width and 50 px height, so a small button has to set both back to
  // auto, as the text variant does. The filled input always carries a 1.2 px border, transparent
  // until focus, so focusing changes its colour without shifting the layout. A full-width dialog
  // subtracts its two 20 px margins: on a 360 px screen it is 320 px wide.
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: AppColors.primary, contrastText: AppColors.onPrimary },
      error: { main: AppColors.error },
      background: { default: AppColors.background, paper: AppColors.background },
      text: { primary: AppColors.white, secondary: AppColors.secondaryText },
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    typography: {
      fontFamily: '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
      button: { textTransform: "none", fontWeight: 600, fontSize: 16 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppColors.background, overscrollBehavior: "none" } },
      },
      MuiButton: {
        defaultProps: { fullWidth: true, disableElevation: true },
        styleOverrides: {
          root: { height: 50, borderRadius: 14 },
          contained: {
            backgroundColor: AppColors.primary,
            color: AppColors.onPrimary,
            "&.Mui-disabled": {
              backgroundColor: alpha(AppColors.primary, 0.3),
              color: alpha(AppColors.onPrimary, 0.6),
            },
          },
          outlined: { borderColor: AppColors.primary, color: AppColors.primary },
          text: { height: "auto", width: "auto" },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled", fullWidth: true } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.fieldFill,
            borderRadius: 12,
            border: "1.2px solid transparent",
            "&:hover": { backgroundColor: AppColors.fieldFill },
            "&.Mui-focused": { backgroundColor: AppColors.fieldFill, borderColor: AppColors.primary },
          },
        },
      },
      MuiBackdrop: {
        styleOverrides: {
          root: { "&:not(.MuiBackdrop-invisible)": { backgroundColor: "rgba(0, 0, 0, 0.55)" } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: AppColors.dialog, backgroundImage: "none", borderRadius: 18, margin: 20 },
          paperFullWidth: { width: "calc(100% - 40px)" },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: AppColors.dialog,
            backgroundImage: "none",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "transparent" },
        styleOverrides: { root: { backgroundColor: AppColors.background, backgroundImage: "none" } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: "center" } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: AppColors.snackBar, color: AppColors.white } },
      },
      MuiCircularProgress: { defaultProps: { color: "primary" } },
    },
  });
}

/**
 * Built once when the module loads, so every render hands ThemeProvider the same object.
 */
export const AppTheme = {
  dark: build(),
};
