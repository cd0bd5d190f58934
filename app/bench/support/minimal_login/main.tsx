// The reference of the first-load benchmark: a minimal React + MUI page with one form.
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import TextField from "@mui/material/TextField";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";

/**
 * Renders a form with controlled phone and password inputs whose submit is cancelled, so pressing
 * the button does not reload the page. The phone input's aria-label gives it the accessible name
 * by which the first-load benchmark finds the field it waits for and fills.
 */
function Login() {
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  return (
    <form style={{ padding: 24, display: "grid", gap: 16 }} onSubmit={(e) => e.preventDefault()}>
      <TextField
        variant="filled"
        hiddenLabel
        placeholder="手机号"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { "aria-label": "手机号" } }}
      />
      <TextField
        variant="filled"
        hiddenLabel
        type="password"
        placeholder="密码"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <Button variant="contained" type="submit">
        登 录
      </Button>
    </form>
  );
}

// The host page must hold an element with the id root; the assertion only quiets the type checker,
// and createRoot throws on null.
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={createTheme({ palette: { mode: "dark" } })}>
    <CssBaseline />
    <Login />
  </ThemeProvider>,
);
