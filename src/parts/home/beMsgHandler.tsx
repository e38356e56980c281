import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import { useAtomValue } from "jotai/react";
import { type CSSProperties, useId, useLayoutEffect, useRef, useState } from "react";
import { OPEN_SANS } from "../../common/font";
import type { DisplayMsgDataClass } from "../../common/localDataFramework";
import { t } from "../../i18n/strings.g";
import {
  homeMsgDataSelection,
  lockMsgDataSelection,
  type Selected,
} from "../../provider/screendataProvider";

/** Share of the screen height the panel takes. */
export const STATUS_PANEL_HEIGHT_SHARE = 0.15;

const lineStyle: CSSProperties = {
  fontFamily: OPEN_SANS,
  fontSize: 14,
  margin: 0,
  textAlign: "start",
  whiteSpace: "pre-line",
};

/** How far the scroll shadows reach into the panel. */
const SHADOW_DEPTH = 12;

/**
 * Scroll shadows: a shade at the top and the bottom edge that shows only where more content lies
 * beyond it. Covers in the panel's own colour scroll with the content and hide each shade once
 * its end of the content is reached.
 */
function scrollShadows(theme: Theme) {
  const surface = theme.palette.background.default;
  const shade = theme.palette.mode === "dark" ? "rgba(255, 255, 255, 0.28)" : "rgba(0, 0, 0, 0.24)";
  return {
    backgroundColor: surface,
    backgroundImage: [
      `linear-gradient(${surface} 30%, transparent)`,
      `linear-gradient(transparent, ${surface} 70%)`,
      `radial-gradient(farthest-side at 50% 0, ${shade}, transparent)`,
      `radial-gradient(farthest-side at 50% 100%, ${shade}, transparent)`,
    ].join(", "),
    backgroundPosition: "center top, center bottom, center top, center bottom",
    backgroundRepeat: "no-repeat",
    backgroundSize: `100% ${SHADOW_DEPTH * 3}px, 100% ${SHADOW_DEPTH * 3}px, 100% ${SHADOW_DEPTH}px, 100% ${SHADOW_DEPTH}px`,
    backgroundAttachment: "local, local, scroll, scroll",
  };
}

/** True while the element's content is taller than the element. */
function useOverflows(element: { current: HTMLElement | null }): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = () => setOverflows(box.scrollHeight > box.clientHeight + 1);
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    // The observer's first report, once the page has been laid out, gives the first measure: a
    // measure here would lay out the whole page before the home screen has finished starting.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    for (const child of box.children) observer.observe(child);
    return () => observer.disconnect();
  });
  return overflows;
}

/**
 * The status panel: the last result of the lock screen and of the home screen, each with its
 * date, under a title. It scrolls when its content does not fit its share of the screen; then
 * shadows at its edges show that there is more, and the keyboard can reach it to scroll.
 */
export function BeMsgHandler({ width, height }: { width: number; height: number }) {
  const lock = useAtomValue(lockMsgDataSelection);
  const home = useAtomValue(homeMsgDataSelection);
  const panel = useRef<HTMLElement>(null);
  const overflows = useOverflows(panel);
  const titleId = useId();
  return (
    <Box
      ref={panel}
      component="section"
      data-testid="status-panel"
      data-overflows={overflows}
      aria-labelledby={titleId}
      tabIndex={overflows ? 0 : undefined}
      style={{ width, height: height * STATUS_PANEL_HEIGHT_SHARE }}
      sx={(theme) => ({
        // Its share of the screen height holds also when the screen below it is full (a
        // failure's warning, the host's banner): it never gives up room to the others.
        flex: "none",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        ...scrollShadows(theme),
      })}
    >
      <p id={titleId} style={{ ...lineStyle, paddingInlineStart: 20, paddingBlock: 20 }}>
        {t.home_parts.last_status}
      </p>
      <StatusLine record={lock} style={{ paddingInlineStart: 25 }} />
      <StatusLine record={home} style={{ paddingInlineStart: 25, paddingTop: 5 }} />
    </Box>
  );
}

function StatusLine({
  record,
  style,
}: {
  record: Selected<DisplayMsgDataClass>;
  style: CSSProperties;
}) {
  if (record.value === undefined) {
    // The stored record cannot be read: the line stays empty, the reason is at hand.
    return (
      <p style={{ ...lineStyle, ...style }} data-error={describe(record.error)}>
        {"\u00a0"}
      </p>
    );
  }
  return <p style={{ ...lineStyle, ...style }}>{record.value.getStringMsg()}</p>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
