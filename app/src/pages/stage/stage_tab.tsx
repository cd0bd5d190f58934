import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { OrientationUtil } from "../../core/orientation_util";

/** The conversation stage. Its turn pipeline, video and menu are built on top of this page. */
export function StageTab() {
  useEffect(() => {
    void OrientationUtil.landscape();
  }, []);
  return (
    <Box
      data-testid="stage"
      sx={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#000",
      }}
    >
      <Typography sx={{ color: "text.secondary" }}>数字人舞台</Typography>
    </Box>
  );
}
