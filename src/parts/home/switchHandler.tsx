import Box from "@mui/material/Box";
import type { JobScreenSizes } from "../../platform/screen";

/** Room the switch rows take. */
const PANEL_HEIGHT = 57;

/**
 * The periodic-update switches. Given the four screen numbers the jobs it registers carry.
 * For now an empty area of the panel's height.
 */
export function SwitchHandler(_props: JobScreenSizes) {
  return <Box data-testid="switch-panel" sx={{ height: PANEL_HEIGHT, flex: "none" }} />;
}
