import type { ReactNode, RefObject } from "react";
import { Fonts } from "../../common/font";
import { customLoggerFE } from "../../common/logger";
import { t } from "../../i18n/strings.g";
import {
  type AppStore,
  adjustmentKey,
  appKey,
  appStore,
  settingsKey,
  switchKey,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { CoachmarkWin } from "./coachmarkWin";

/** The fixed labels of the tutorial, the same in every language. */
export const NEXT_LABEL = "Next";
export const FINISH_LABEL = "Finish";
export const SKIP_LABEL = "SKIP";

/** What a content builder can do with the overlay. */
export interface TutorialController {
  /** Moves to the next target; on the last one this finishes the overlay. */
  next(): void;
  skip(): void;
  /** The id the explanation's text takes: the overlay's box is named by it. */
  readonly labelId?: string;
}

/** One explanation of a target, shown below the highlighted control. */
export interface TargetContent {
  readonly align: "bottom";
  /** Room around the block on every side. */
  readonly margin: number;
  readonly builder: (controller: TutorialController) => ReactNode;
}

/** One place of the home screen the tutorial points at. */
export interface TargetFocus {
  readonly identify: string;
  readonly keyTarget: RefObject<HTMLElement | null>;
  readonly shape: { readonly kind: "roundedRect"; readonly radius: number };
  readonly contents: readonly TargetContent[];
}

const HIGHLIGHT_RADIUS = 5;
const CONTENT_MARGIN = 20;

/** The four places of the first-run tutorial, in order, with their explanations. */
export class TutorialList {
  _targets: readonly TargetFocus[] = [];
  private readonly fonts = new Fonts();

  initialize(): void {
    const { tutorialBodyStyle: body, tutorialWarningStyle: warning } = this.fonts;
    const target = (
      identify: string,
      keyTarget: RefObject<HTMLElement | null>,
      contentText: () => ReactNode,
      buttonText: string,
    ): TargetFocus => ({
      identify,
      keyTarget,
      shape: { kind: "roundedRect", radius: HIGHLIGHT_RADIUS },
      contents: [
        {
          align: "bottom",
          margin: CONTENT_MARGIN,
          // The texts are read when the box is built, so they follow the current language.
          builder: (controller) => (
            <CoachmarkWin
              textId={controller.labelId}
              contentText={contentText()}
              buttonText={buttonText}
              buttonFunc={() => controller.next()}
            />
          ),
        },
      ],
    });
    this._targets = [
      target(
        "switch_key",
        switchKey,
        () => (
          <>
            <span style={body}>{t.tutorial.switch_msg1}</span>
            <span style={warning}>{t.tutorial.switch_msg2}</span>
          </>
        ),
        NEXT_LABEL,
      ),
      target(
        "settings_key",
        settingsKey,
        () => <span style={body}>{t.tutorial.settings}</span>,
        NEXT_LABEL,
      ),
      target(
        "adjustment_key",
        adjustmentKey,
        () => <span style={body}>{t.tutorial.adjustment}</span>,
        NEXT_LABEL,
      ),
      target("app_key", appKey, () => <span style={body}>{t.tutorial.app}</span>, FINISH_LABEL),
    ];
  }
}

/**
 * Marks the tutorial as done: the settings with `tutorialFlg` true become the state and are
 * saved. The save is not waited for by the overlay; a failure is written to the log.
 */
export function markTutorialDone(store: AppStore = appStore): Promise<void> {
  const notifier = settingsNotifierProvider.notifier(store);
  const next = notifier.state.copyWith({ tutorialFlg: true });
  notifier.state = next;
  const saving = notifier.saveSettingData(next);
  saving.catch((error: unknown) => {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    customLoggerFE.f(`The end of the tutorial could not be saved: ${reason}`, { error });
  });
  return saving;
}
