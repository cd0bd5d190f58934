// The named colours of the dark theme, as plain values: the first screens draw with them before
// the component library is loaded.
export const AppColors = {
  background: "#080D16",
  primary: "#7BF2D2",
  onPrimary: "#080D16",
  error: "#CF6679",
  secondaryText: "#8A93A6",
  fieldFill: "#101826",
  dialog: "#0A101A",
  snackBar: "#1A2436",
  white: "#FFFFFF",
} as const;
