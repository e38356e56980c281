import Update from "@mui/icons-material/Update";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import { useAtomValue, useStore } from "jotai/react";
import { useId } from "react";
import { Fonts } from "../../common/font";
import { t, tx } from "../../i18n/strings.g";
import type { JobScreenSizes } from "../../platform/screen";
import {
  adjustmentKey,
  buttonInactiveProvider,
  sliderValueProvider,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import {
  correctionOf,
  onAdjustmentUpdate,
  onSliderChanged,
  onSliderReset,
  SLIDER_MAX,
  SLIDER_MIN,
  sliderKeyPosition,
  sliderLabel,
  sliderWidth,
} from "./adjustmentLogic";
import { ExposureZero } from "./exposureZeroIcon";
import { Hint } from "./hint";

const fonts = new Fonts();

/** The icon buttons: circles of radius 20 holding a 25-pixel icon. */
const ICON_BUTTON_RADIUS = 20;
const ICON_SIZE = 25;
const iconButtonSx = {
  width: ICON_BUTTON_RADIUS * 2,
  height: ICON_BUTTON_RADIUS * 2,
  borderRadius: "50%",
  "& .MuiSvgIcon-root": { fontSize: ICON_SIZE },
} as const;

/**
 * The home-screen centre adjustment: a slider that shifts the centre of the home-screen
 * wallpaper, the shift as a whole number, a reset button and the Update button that applies it.
 * Given the same four screen numbers as the switches.
 */
export function AdjustmentHandler(sizes: JobScreenSizes) {
  const store = useStore();
  // Watched so that the texts follow a change of language.
  useAtomValue(settingsNotifierProvider);
  const position = useAtomValue(sliderValueProvider);
  const inactive = useAtomValue(buttonInactiveProvider);
  const headingId = useId();

  return (
    <Box
      ref={adjustmentKey}
      component="section"
      data-testid="adjustment-panel"
      aria-labelledby={headingId}
      sx={{ flex: "none", display: "flex", flexDirection: "column", pt: 1.5, pb: 1 }}
    >
      <Box id={headingId} component="span" style={fonts.bodyStyle} sx={{ pl: 2.5 }}>
        {t.home_parts.home_adjustment}
      </Box>
      {/* Room above the slider for its value label, which would cover the heading otherwise. */}
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          alignSelf: "center",
          width: "fit-content",
          pt: 1.5,
        }}
      >
        {/* The keys are taken before the toolkit's own handling, which would move the slider
            by its fine step of 0.01 per arrow. */}
        <Box
          sx={{ width: sliderWidth(sizes.deviceWidth), px: 1.25, display: "flex" }}
          onKeyDownCapture={(event) => {
            const next = sliderKeyPosition(position, event.key, event.shiftKey);
            if (next === null) return;
            event.preventDefault();
            event.stopPropagation();
            onSliderChanged(next, store);
          }}
        >
          <Slider
            data-testid="adjustment-slider"
            min={SLIDER_MIN}
            max={SLIDER_MAX}
            step={0.01}
            shiftStep={10}
            value={position}
            valueLabelDisplay="auto"
            valueLabelFormat={sliderLabel}
            getAriaValueText={sliderLabel}
            onChange={(_event, value) => onSliderChanged(value as number, store)}
            slotProps={{ input: { "aria-labelledby": headingId } }}
          />
        </Box>
        <Box
          data-testid="adjustment-value"
          style={fonts.bodyStyle}
          sx={{
            width: 30,
            height: 50,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            whiteSpace: "nowrap",
          }}
        >
          {correctionOf(position)}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", ml: 1 }}>
          <Hint title={tx.a11y.adjustment_reset} placement="left">
            <IconButton
              data-testid="adjustment-reset"
              aria-label={tx.a11y.adjustment_reset}
              sx={iconButtonSx}
              onClick={() => onSliderReset(store)}
            >
              <ExposureZero />
            </IconButton>
          </Hint>
          {/* A disabled button takes no pointer events, so the tooltip listens on a frame, which
              it only describes: the name stays on the button. */}
          <Hint title={tx.a11y.adjustment_update} placement="left" describeChild>
            <span>
              <IconButton
                data-testid="adjustment-update"
                aria-label={tx.a11y.adjustment_update}
                sx={iconButtonSx}
                disabled={inactive}
                onClick={() => void onAdjustmentUpdate(sizes, store)}
              >
                <Update />
              </IconButton>
            </span>
          </Hint>
        </Box>
      </Box>
    </Box>
  );
}
