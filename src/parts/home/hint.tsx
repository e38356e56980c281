import type { TooltipProps } from "@mui/material/Tooltip";
import { type ReactElement, useEffect, useState } from "react";
import { LazyModule } from "../../views/lazyModule";

/**
 * The toolkit's tooltip, whose code (with the positioning library under it) is fetched as the
 * home screen starts rather than with it: the screen's first drawing needs none of it, and the
 * launch splash covers the screen until it has come.
 */
const tooltip = new LazyModule(() =>
  import("@mui/material/Tooltip").then((module) => module.default),
);

/**
 * A control with a tooltip naming it on hover, long press or keyboard focus. Until the tooltip's
 * code has come the control is shown alone (its accessible name is its own, not the tooltip's).
 */
export function Hint({
  title,
  placement,
  describeChild,
  children,
}: Pick<TooltipProps, "title" | "placement" | "describeChild"> & { children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => tooltip.current);
  useEffect(() => {
    if (Tooltip !== null) return;
    let current = true;
    tooltip.load().then(
      (loaded) => current && setTooltip(() => loaded),
      // Without it the controls work as they are; their names are their own.
      (error: unknown) => console.warn("The tooltips could not be loaded:", error),
    );
    return () => {
      current = false;
    };
  }, [Tooltip]);
  if (Tooltip === null) return children;
  return (
    <Tooltip title={title} placement={placement} describeChild={describeChild}>
      {children}
    </Tooltip>
  );
}
