import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Switch from "@mui/material/Switch";
import { useAtomValue, useStore } from "jotai/react";
import { type CSSProperties, type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { Fonts, OPEN_SANS } from "../../common/font";
import { customLoggerFE } from "../../common/logger";
import { t } from "../../i18n/strings.g";
import type { JobScreenSizes } from "../../platform/screen";
import {
  type AppStore,
  appKey,
  buttonInactiveProvider,
  homeCorrectionProvider,
  homeSwitchProvider,
  lockSwitchProvider,
  switchKey,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { useBackLayer } from "../../views/navigation";
import { OneOffWin } from "../oneOffWindow";
import {
  acceptConsent,
  answerRightAway,
  onSwitchChanged,
  type SwitchDialogs,
  type SwitchRow,
} from "./switchLogic";

const fonts = new Fonts();

/** The theme's medium and small body text, in the app's typeface. */
const mediumBody: CSSProperties = { fontFamily: OPEN_SANS, fontSize: 14, lineHeight: 1.43 };
const smallBody: CSSProperties = { fontFamily: OPEN_SANS, fontSize: 12, lineHeight: 1.5 };

/** A dialog's result as text: "null" when it was closed without one. */
export function _setResultString(result: unknown): string {
  return result === undefined || result === null ? "null" : String(result);
}

/** The consent paragraph: its heading line, then the three things agreed to. */
function consentText(): ReactNode {
  const modal = t.home_modal;
  return (
    <p style={{ margin: 0 }}>
      <span style={mediumBody}>{modal.consentFunc_init_Rtext}</span>
      <span style={smallBody}>{modal.consentFunc_list_1}</span>
      <span style={smallBody}>{modal.consentFunc_list_2}</span>
      <span style={smallBody}>{modal.consentFunc_list_3}</span>
    </p>
  );
}

/** The immediate-update question with its note, split as the language's edition splits it. */
function rightAwayText(): ReactNode {
  const [question, note] = t.home_modal.rightaway_init_Rtext<ReactNode>({
    body: (text) => <span style={mediumBody}>{text}</span>,
    desc: (text) => <span style={smallBody}>{text}</span>,
  }).children;
  return (
    <p style={{ margin: 0 }}>
      {question}
      {note}
    </p>
  );
}

type OpenDialog = { readonly kind: "consent" | "question"; readonly closed: () => void };

/**
 * The two once-per-installation questions, shown in the panel. Each `show` completes when its
 * dialog has closed; a panel that goes away closes a dialog still open, without an answer.
 */
function useSwitchDialogs(store: AppStore) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);

  useEffect(
    () => () => {
      openRef.current?.closed();
      openRef.current = null;
    },
    [],
  );

  const show = (kind: OpenDialog["kind"]) =>
    new Promise<void>((resolve) => {
      openRef.current?.closed();
      const dialog: OpenDialog = { kind, closed: resolve };
      openRef.current = dialog;
      setOpen(dialog);
    });

  const close = () => {
    const dialog = openRef.current;
    openRef.current = null;
    setOpen(null);
    customLoggerFE.d(`debug : dialog closed -> ${_setResultString(undefined)}`);
    dialog?.closed();
  };

  // The device's Back closes the open dialog without an answer, as a dismissal does.
  useBackLayer(open !== null, close);

  const dialogs: SwitchDialogs = {
    onOffConsentDialog: () => show("consent"),
    _onOffDialog: () => show("question"),
  };

  const modal = t.home_modal;
  const view = (
    <>
      <OneOffWin
        open={open?.kind === "consent"}
        contentText={consentText()}
        yesText={modal.accept_button}
        noText={modal.cancel_button}
        yesFunc={() => {
          acceptConsent(store);
          close();
        }}
        noFunc={close}
      />
      <OneOffWin
        open={open?.kind === "question"}
        contentText={rightAwayText()}
        yesText={modal.yes_button}
        noText={modal.no_button}
        yesFunc={() => {
          answerRightAway(true, store);
          close();
        }}
        noFunc={() => {
          answerRightAway(false, store);
          close();
        }}
      />
    </>
  );
  return { dialogs, view };
}

/**
 * The periodic-update switches: one row for both screens when they share a wallpaper, else a
 * lock-screen row and a home-screen row. Given the four screen numbers the jobs carry.
 */
export function SwitchHandler(sizes: JobScreenSizes) {
  const store = useStore();
  const settings = useAtomValue(settingsNotifierProvider);
  const homeSwitch = useAtomValue(homeSwitchProvider);
  const lockSwitch = useAtomValue(lockSwitchProvider);
  const inactive = useAtomValue(buttonInactiveProvider);
  const homeCorrection = useAtomValue(homeCorrectionProvider);
  const { dialogs, view } = useSwitchDialogs(store);

  const changed = (row: SwitchRow) =>
    inactive
      ? undefined
      : (value: boolean) => {
          // The row's correction as it was when the row was drawn; the lock row's is 0.
          const correction = row === "lock" ? 0 : homeCorrection;
          void onSwitchChanged(row, value, sizes, correction, dialogs, store);
        };

  const parts = t.home_parts;
  return (
    <Box data-testid="switch-panel" sx={{ flex: "none" }}>
      {settings.bothFlg ? (
        <>
          <SwitchRowView
            testId="switch-row-both"
            label={parts.both_switch}
            checked={homeSwitch}
            onChanged={changed("both")}
            rowRef={switchKey}
            switchRef={appKey}
          />
          <Divider sx={{ borderBottomWidth: 1 }} />
        </>
      ) : (
        <>
          <SwitchRowView
            testId="switch-row-lock"
            label={parts.lock_switch}
            checked={lockSwitch}
            onChanged={changed("lock")}
            rowRef={switchKey}
            switchRef={appKey}
          />
          <Divider sx={{ borderBottomWidth: 1 }} />
          <SwitchRowView
            testId="switch-row-home"
            label={parts.home_switch}
            checked={homeSwitch}
            onChanged={changed("home")}
          />
          <Divider sx={{ borderBottomWidth: 1 }} />
        </>
      )}
      {view}
    </Box>
  );
}

function SwitchRowView({
  testId,
  label,
  checked,
  onChanged,
  rowRef,
  switchRef,
}: {
  testId: string;
  label: string;
  checked: boolean;
  /** Absent while the controls are locked: the switch is disabled. */
  onChanged: ((value: boolean) => void) | undefined;
  rowRef?: Ref<HTMLElement>;
  switchRef?: Ref<HTMLElement>;
}) {
  return (
    <Box
      ref={rowRef}
      data-testid={testId}
      sx={{ display: "flex", alignItems: "center", minHeight: 56, pl: 2.5, pr: 1.5 }}
    >
      <Box component="span" style={fonts.bodyStyle} sx={{ flex: 1, minWidth: 0, py: 1 }}>
        {label}
      </Box>
      {/* The tutorial points at the whole switch, its track included. */}
      <Box ref={switchRef} component="span" sx={{ display: "inline-flex", flex: "none" }}>
        <Switch
          checked={checked}
          disabled={onChanged === undefined}
          onChange={(_event, value) => onChanged?.(value)}
          slotProps={{ input: { "aria-label": label } }}
        />
      </Box>
    </Box>
  );
}
