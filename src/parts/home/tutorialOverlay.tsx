import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useId, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { EVENTS, type EventData, STATUS, type TooltipRenderProps, useJoyride } from "react-joyride";
import { useBackLayer } from "../../views/navigation";
import { useWideLayout } from "../../views/wideLayout";
import { SKIP_LABEL, type TargetFocus, type TutorialController } from "./tutorial";

// The coach-mark overlay of the first-run tutorial. Its code (with the tour library it is built
// on) is fetched only when a first run shows the tutorial.

/** The widest the content block gets: the app's column. */
const CONTENT_MAX_WIDTH = 430;
/** The app's column, which the content block is kept inside. */
const COLUMN_SELECTOR = '[data-testid="phone-column"]';
/** Above the app's own layers (drawer, dialogs, toasts). */
const OVERLAY_Z_INDEX = 1600;

/** The app's column once it is on the page; the whole window before. */
function columnBoundary(): Element | "clippingAncestors" {
  return document.querySelector(COLUMN_SELECTOR) ?? "clippingAncestors";
}

/** The overlay's own buttons, in the order Tab visits them: the explanation's, then "SKIP". */
function overlayButtons(skip: HTMLElement | null): HTMLElement[] {
  const own = [...document.querySelectorAll<HTMLElement>("[data-target] button:not([disabled])")];
  return skip === null ? own : [...own, skip];
}

/**
 * Keeps the keyboard on the overlay: Tab and Shift+Tab go round its own buttons only, and
 * Escape closes it as "SKIP" does.
 */
function trapKeys(event: KeyboardEvent, skip: HTMLElement | null, close: () => void): void {
  if (event.key === "Escape") {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== "Tab") return;
  const buttons = overlayButtons(skip);
  if (buttons.length === 0) return;
  event.preventDefault();
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next = at === -1 ? 0 : (at + step + buttons.length) % buttons.length;
  buttons[next]?.focus();
}

function contains(element: HTMLElement | null, x: number, y: number): boolean {
  if (element === null) return false;
  const rect = element.getBoundingClientRect();
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

/**
 * The coach-mark overlay: dims the screen except the current target, shows the target's
 * explanation below it, and offers "SKIP" at the bottom right of the app's column.
 */
export function TutorialCoachMark({
  targets,
  onFinish,
  onSkip,
  onClickTarget,
}: {
  targets: readonly TargetFocus[];
  onFinish: () => void;
  onSkip: () => void;
  onClickTarget?: (target: TargetFocus) => void;
}) {
  const ended = useRef(false);
  const wide = useWideLayout();
  const skipButton = useRef<HTMLButtonElement>(null);
  const callbacks = useRef({ onFinish, onSkip, onClickTarget });
  callbacks.current = { onFinish, onSkip, onClickTarget };

  const steps = useMemo(
    () =>
      targets.map((target) => ({
        id: target.identify,
        target: target.keyTarget,
        content: null,
        data: target,
        placement: "bottom" as const,
        spotlightRadius: target.shape.radius,
      })),
    [targets],
  );

  const { controls, state, Tour } = useJoyride({
    steps,
    run: true,
    continuous: true,
    tooltipComponent: CoachmarkTooltip,
    floatingOptions: {
      hideArrow: true,
      shiftOptions: { padding: 0, boundary: columnBoundary() },
      flipOptions: { padding: 0, boundary: columnBoundary() },
    },
    options: {
      skipBeacon: true,
      skipScroll: true,
      buttons: [],
      offset: 0,
      spotlightPadding: 4,
      overlayClickAction: false,
      // Escape and Tab are handled below, for the explanation's button and "SKIP" together.
      dismissKeyAction: false,
      disableFocusTrap: true,
      blockTargetInteraction: true,
      overlayColor: "rgba(0, 0, 0, 0.72)",
      zIndex: OVERLAY_Z_INDEX,
    },
    onEvent: (data: EventData) => {
      if (data.type !== EVENTS.TOUR_END || ended.current) return;
      ended.current = true;
      if (data.status === STATUS.SKIPPED) callbacks.current.onSkip();
      else callbacks.current.onFinish();
    },
  });

  // A tap on the highlighted control only names it; the overlay keeps the control itself
  // from acting on it.
  const current = targets[state.index];
  useEffect(() => {
    if (current === undefined) return;
    const onClick = (event: MouseEvent) => {
      if (contains(current.keyTarget.current, event.clientX, event.clientY)) {
        callbacks.current.onClickTarget?.(current);
      }
    };
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }, [current]);

  const running = state.status === STATUS.RUNNING || state.status === STATUS.READY;
  const open = running && !ended.current;
  // The device's Back closes the tutorial, as "SKIP" does.
  useBackLayer(open, () => controls.skip("button_close"));

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) =>
      trapKeys(event, skipButton.current, () => controls.skip("button_close"));
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [open, controls]);

  // Each explanation takes the focus when it appears, so the keyboard starts on its button.
  const shown = state.lifecycle === "tooltip" ? state.index : -1;
  useEffect(() => {
    if (shown < 0) return;
    // The explanation is placed a few frames after the step begins.
    let frames = 0;
    let handle = 0;
    const tryFocus = () => {
      const button = overlayButtons(null)[0];
      if (button !== undefined) button.focus({ preventScroll: true });
      else if (frames++ < 30) handle = requestAnimationFrame(tryFocus);
    };
    handle = requestAnimationFrame(tryFocus);
    return () => cancelAnimationFrame(handle);
  }, [shown]);

  return (
    <>
      {Tour}
      {open
        ? createPortal(
            <Box
              sx={{
                position: "fixed",
                inset: 0,
                margin: "0 auto",
                // In a wide window the app takes the whole window, and "SKIP" its corner.
                maxWidth: wide ? "none" : 430,
                pointerEvents: "none",
                zIndex: OVERLAY_Z_INDEX + 1,
              }}
            >
              <Button
                ref={skipButton}
                onClick={() => controls.skip("button_skip")}
                sx={{
                  position: "absolute",
                  right: 16,
                  bottom: "calc(24px + env(safe-area-inset-bottom))",
                  pointerEvents: "auto",
                  color: "#ffffff",
                  fontSize: 16,
                  fontWeight: 700,
                  letterSpacing: 1,
                }}
              >
                {SKIP_LABEL}
              </Button>
            </Box>,
            document.body,
          )
        : null}
    </>
  );
}

/** Joyride's tooltip slot: the target's own content block, with its margin on every side. */
function CoachmarkTooltip({ step, controls, tooltipProps }: TooltipRenderProps) {
  const target = step.data as TargetFocus;
  const labelId = useId();
  const controller: TutorialController = {
    next: () => controls.next("button_primary"),
    skip: () => controls.skip("button_skip"),
    labelId,
  };
  return (
    <Box
      {...tooltipProps}
      aria-labelledby={labelId}
      data-target={target.identify}
      sx={{ width: `min(${CONTENT_MAX_WIDTH}px, 100vw)`, boxSizing: "border-box" }}
    >
      {target.contents.map((content, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a target's blocks never move
        <Box key={position} sx={{ p: `${content.margin}px` }}>
          {content.builder(controller)}
        </Box>
      ))}
    </Box>
  );
}
