import Box from "@mui/material/Box";
import type { JobScreenSizes } from "../../platform/screen";

/** Room the heading and the slider row take. */
const PANEL_HEIGHT = 100;

/**
 * The home-screen centre adjustment. Given the same four screen numbers as the switches.
 * For now an empty area of the panel's height.
 */
export function AdjustmentHandler(_props: JobScreenSizes) {
  return <Box data-testid="adjustment-panel" sx={{ height: PANEL_HEIGHT, flex: "none" }} />;
}
