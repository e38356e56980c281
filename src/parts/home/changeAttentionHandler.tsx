/*
 * Turns the stored process records of the lock screen and the home screen into one of three
 * states, and draws that state as a line of text with a picture. The component reads both records
 * from their atoms, so a replaced snapshot redraws it. The text and picture functions both go
 * through classifyAttention, which keeps the order of precedence in one place. If either record
 * has no value, the component skips them and shows an empty line without a picture.
 */
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai/react";
import { useState } from "react";
import { Fonts, type TextStyle } from "../../common/font";
import { LocaldataFramework, type ProcessDateClass } from "../../common/localDataFramework";
import { t } from "../../i18n/strings.g";
import { Images } from "../../images";
import { homeProcessSelection, lockProcessSelection } from "../../provider/screendataProvider";

export type AttentionState = "inProgress" | "failed" | "idle";

/**
 * In progress when a run of either screen started less than a minute ago and has not reported
 * (this wins), failed when the last run of either screen failed, idle otherwise.
 */
export function classifyAttention(
  lock: ProcessDateClass,
  home: ProcessDateClass,
  framework: LocaldataFramework = new LocaldataFramework(),
): AttentionState {
  // This test has to come first: with a lock run started 10 s ago and a failed home run, the
  // answer is "inProgress", not "failed".
  if (
    framework.checkProcessingWp(lock.processingFlg, lock.latestProcessDate) ||
    framework.checkProcessingWp(home.processingFlg, home.latestProcessDate)
  ) {
    return "inProgress";
  }
  // processingFlg is true once a run is over, so a failure counts only then. A run that started 61
  // s ago without reporting has it false, passes both tests and ends up idle.
  if (
    (lock.processingFlg && lock.processFailedFlg) ||
    (home.processingFlg && home.processFailedFlg)
  ) {
    return "failed";
  }
  return "idle";
}

export interface AttentionText {
  readonly text: string;
  readonly style: TextStyle | null;
}

export interface AttentionImage {
  readonly src: string;
  /** Width and height in logical pixels. */
  readonly size: number;
}

const fonts = new Fonts();

/**
 * An omitted framework reaches classifyAttention as undefined, which makes its default parameter
 * create one.
 */
export function changeAttentionText(
  lock: ProcessDateClass,
  home: ProcessDateClass,
  framework?: LocaldataFramework,
): AttentionText {
  switch (classifyAttention(lock, home, framework)) {
    case "inProgress":
      // t is read at call time, so the text follows the language set at that moment.
      return { text: t.msg.setting_msg, style: fonts.homeAlertStyle };
    case "failed":
      return { text: t.msg.warning_msg, style: fonts.homeWarningStyle };
    case "idle":
      return { text: "", style: null };
  }
}

export function changeAttentionImage(
  lock: ProcessDateClass,
  home: ProcessDateClass,
  framework?: LocaldataFramework,
): AttentionImage {
  switch (classifyAttention(lock, home, framework)) {
    case "inProgress":
      return { src: Images.loading, size: 20 };
    case "failed":
      return { src: Images.attentionMark, size: 20 };
    case "idle":
      // The idle picture is still rendered, at zero width and height, so the image element stays
      // in place between states.
      return { src: Images.empty, size: 0 };
  }
}

/**
 * The attention indicator: one line of text with a small picture at its end, showing whether a
 * background run is in progress or the last one failed.
 */
export function ChangeAttentionHandler() {
  // The initializer function runs on the first render, so one framework serves the component for
  // as long as it is mounted.
  const [framework] = useState(() => new LocaldataFramework());
  const lock = useAtomValue(lockProcessSelection);
  const home = useAtomValue(homeProcessSelection);
  // One unreadable record is enough to make this false, even when the other is in order;
  // data-state then says "error", a value outside AttentionState.
  const ready = lock.value !== undefined && home.value !== undefined;
  const text = ready ? changeAttentionText(lock.value, home.value, framework) : null;
  const image = ready ? changeAttentionImage(lock.value, home.value, framework) : null;
  return (
    <Box
      data-testid="attention"
      data-state={ready ? classifyAttention(lock.value, home.value, framework) : "error"}
      sx={{ display: "flex", flexDirection: "row", alignItems: "center" }}
    >
      <Box
        component="p"
        role="status"
        sx={{ flex: 1, m: 0, paddingInlineStart: "20px", whiteSpace: "pre-line" }}
        style={text?.style ?? undefined}
      >
        {text?.text ?? ""}
      </Box>
      {image === null ? null : (
        <img
          src={image.src}
          alt=""
          width={image.size}
          height={image.size}
          style={{
            width: image.size,
            height: image.size,
            objectFit: "fill",
            borderRadius: 0,
            marginInlineEnd: 15,
            flex: "none",
          }}
        />
      )}
    </Box>
  );
}
