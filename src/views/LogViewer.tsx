import Box from "@mui/material/Box";
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { DateTime } from "../common/dateTime";
import { Fonts } from "../common/font";
import { BE_LOG_PREFIX } from "../common/logger";
import { FilesPlatform } from "../platform/files";
import { ScreenPlatform } from "../platform/screen";
import { type BackSource, leaveApp, PageBar, type PageRoute, usePageRoute } from "./navigation";
import { LOG_VIEWER_TITLE } from "./pageTexts";

/** What the log viewer shows until the file has been read. */
export const LOADING_TEXT = "loading";
/** Share of the screen height the text area takes. */
export const LOG_AREA_HEIGHT_SHARE = 0.85;

/** The background job's log file of the day `date` falls on. */
export function backgroundLogFileName(date: DateTime): string {
  return `${BE_LOG_PREFIX}${date.format("yyyyMMdd")}.log`;
}

/** The log viewer's state: the text it shows, read once from today's background log. */
export class LogViewerState {
  readonly fonts = new Fonts();
  logText = LOADING_TEXT;
  /** Asks the screen to be built again; set by the screen. */
  markNeedsBuild: () => void = () => {};

  /** Reads today's background log and shows it. A failed read leaves "loading". */
  async loadLog(): Promise<void> {
    const files = FilesPlatform.instance;
    const directory = await files.documentsDirectory();
    const path = files.join(directory, backgroundLogFileName(DateTime.now()));
    const content = await files.readAsString(path);
    this.logText = content;
    this.markNeedsBuild();
  }

  /** Leaves the screen, handing back true; the arrow empties the text first. */
  leave(route: PageRoute<boolean>, source: BackSource): void {
    if (!route.canPop()) {
      leaveApp();
      return;
    }
    if (source === "arrow") {
      this.logText = "";
      this.markNeedsBuild();
    }
    if (route.isCurrent()) route.pop(true);
  }
}

/** Today's background log as plain text, opened at its end. */
export function LogViewer() {
  const route = usePageRoute<boolean>();
  const [state] = useState(() => new LogViewerState());
  const [logText, setLogText] = useState(state.logText);
  const areaRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const metrics = useSyncExternalStore(
    (listener) => ScreenPlatform.instance.subscribe(listener),
    () => ScreenPlatform.instance.current(),
  );

  useEffect(() => {
    state.markNeedsBuild = () => setLogText(state.logText);
    state.loadLog().catch((error: unknown) => {
      // No file of today yet (no background run today) or no documents directory: the screen
      // keeps saying "loading".
      console.info("The background log could not be read:", error);
    });
    return () => {
      state.markNeedsBuild = () => {};
    };
  }, [state]);

  useEffect(() => {
    route.setBackHandler(() => state.leave(route, "device"));
    return () => route.setBackHandler(null);
  }, [route, state]);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area !== null && logText !== "") area.scrollTop = area.scrollHeight;
  }, [logText]);

  return (
    <>
      <PageBar
        title={LOG_VIEWER_TITLE}
        titleId={titleId}
        onBack={() => state.leave(route, "arrow")}
      />
      {/* Focusable, so that the keyboard can scroll it. */}
      <Box
        ref={areaRef}
        data-testid="log-text"
        role="region"
        aria-labelledby={titleId}
        tabIndex={0}
        sx={{
          width: "100%",
          height: metrics.layout.height * LOG_AREA_HEIGHT_SHARE,
          flex: "none",
          overflowY: "auto",
          overflowX: "hidden",
        }}
      >
        <Box
          component="pre"
          sx={{
            m: 0,
            pl: 1.5,
            pr: 1,
            py: 1,
            textAlign: "left",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
            fontSize: 11,
            lineHeight: 1.45,
          }}
        >
          {logText}
        </Box>
      </Box>
    </>
  );
}
