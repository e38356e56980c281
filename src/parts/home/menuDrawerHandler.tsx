import Box from "@mui/material/Box";

/** The side menu's content, shown in the home screen's end-side drawer. For now empty. */
export function MenuDrawerHandler() {
  return <Box data-testid="menu-drawer" component="nav" sx={{ height: "100%" }} />;
}
