import type { TooltipProps } from "@mui/material/Tooltip";
import type { ReactElement } from "react";
import { LazyModule, useLazyModule } from "../../views/lazyModule";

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
  // Without it the controls work as they are; their names are their own.
  const { value: Tooltip } = useLazyModule(tooltip, (error) =>
    console.warn("The tooltips could not be loaded:", error),
  );
  if (Tooltip === null) return children;
  return (
    <Tooltip title={title} placement={placement} describeChild={describeChild}>
      {children}
    </Tooltip>
  );
}
