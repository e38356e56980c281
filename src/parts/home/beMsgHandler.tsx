import Box from "@mui/material/Box";
import { useAtomValue } from "jotai/react";
import type { CSSProperties } from "react";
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

/**
 * The status panel: the last result of the lock screen and of the home screen, each with its
 * date, under a title. It scrolls when its content does not fit its share of the screen.
 */
export function BeMsgHandler({ width, height }: { width: number; height: number }) {
  const lock = useAtomValue(lockMsgDataSelection);
  const home = useAtomValue(homeMsgDataSelection);
  return (
    <Box
      component="section"
      data-testid="status-panel"
      style={{ width, height: height * STATUS_PANEL_HEIGHT_SHARE }}
      sx={{ overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <p style={{ ...lineStyle, paddingInlineStart: 20, paddingBlock: 20 }}>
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
