import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai/react";
import { useEffect, useState } from "react";
import { StoreKey } from "../../common/const";
import { DateTime } from "../../common/dateTime";
import { APP_TYPEFACE_SX } from "../../common/font";
import { ProcessDateClass } from "../../common/localDataFramework";
import { tx } from "../../i18n/strings.g";
import {
  type CurrentPicture,
  type PeriodicWork,
  type PictureScreen,
  PicturesPlatform,
} from "../../platform/pictures";
import { PreferencesPlatform } from "../../platform/preferences";
import { homeSwitchProvider, lockSwitchProvider } from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { useBlobPicture } from "./blobPicture";
import { useCatchUpFacts } from "./catchUpFacts";
import { showFullPicture } from "./FullPicture";
import { nextUpdateRows } from "./nextUpdateLine";

/** How often the store's copy is looked at for a finished run; the store itself reloads each second. */
const LOOK_MS = 250;
/** How often the next-update lines are worked out again without any change. */
const REFRESH_MS = 30_000;

/** The records a finished run writes after its picture: a change means a new picture may be there. */
const RUN_KEYS = [
  StoreKey.homeProcessDate,
  StoreKey.lockProcessDate,
  StoreKey.homeScreenMsgData,
  StoreKey.lockScreenMsgData,
  StoreKey.homeWpHistory,
  StoreKey.lockWpHistory,
] as const;

type Screens = Readonly<Record<PictureScreen, CurrentPicture | null>>;

/** A text that changes whenever one of the run's records does. */
function runSignature(): string {
  if (!PreferencesPlatform.installed) return "";
  const store = PreferencesPlatform.instance;
  return RUN_KEYS.map((key) => {
    try {
      const value = key.endsWith("WpHistory")
        ? store.getStringList(key)?.[0]
        : store.getString(key);
      return value ?? "";
    } catch {
      return "";
    }
  }).join("\n");
}

function lastSuccess(key: string): Date | null {
  try {
    const text = PreferencesPlatform.instance.getString(key);
    if (text === null) return null;
    const date = ProcessDateClass.fromJson(JSON.parse(text)).latestSuccessDate;
    return date.year <= 1900 ? null : date.toDate();
  } catch {
    return null;
  }
}

/** Follows the run records and hands back the current pictures and the periodic work. */
function useWallpaperFacts(): {
  screens: Screens | null;
  work: readonly PeriodicWork[];
  tick: number;
} {
  const [signature, setSignature] = useState(runSignature);
  const [tick, setTick] = useState(0);
  const [screens, setScreens] = useState<Screens | null>(null);
  const [work, setWork] = useState<readonly PeriodicWork[]>([]);
  useEffect(() => {
    const look = window.setInterval(() => setSignature(runSignature()), LOOK_MS);
    const refresh = window.setInterval(() => setTick((count) => count + 1), REFRESH_MS);
    return () => {
      window.clearInterval(look);
      window.clearInterval(refresh);
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again at every change of the records.
  useEffect(() => {
    if (!PicturesPlatform.installed) return;
    let gone = false;
    PicturesPlatform.instance.screens().then(
      (answer) => !gone && setScreens(answer),
      () => {},
    );
    PicturesPlatform.instance.periodicWork().then(
      (answer) => !gone && setWork(answer),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [signature, tick]);
  return { screens, work, tick };
}

/** The same picture on both screens: the same address, set by the same run. */
function shared(screens: Screens): boolean {
  const { home, lock } = screens;
  return (
    home !== null &&
    lock !== null &&
    home.url === lock.url &&
    home.setAt.slice(0, 16) === lock.setAt.slice(0, 16)
  );
}

/**
 * Under the home screen's panels: a card per screen with the wallpaper it has now (one card when
 * both share it), when it was set and its picture number; a tap shows it full-screen. Then a
 * line per switched-on screen saying when its next periodic update can happen.
 */
export function WallpaperPreview() {
  const { screens, work } = useWallpaperFacts();
  const settings = useAtomValue(settingsNotifierProvider);
  const homeOn = useAtomValue(homeSwitchProvider);
  const lockOn = useAtomValue(lockSwitchProvider);
  const texts = tx.preview;
  const catchUp = useCatchUpFacts();
  const cards: { screen: PictureScreen; title: string; picture: CurrentPicture }[] = [];
  if (screens !== null) {
    if (shared(screens) && screens.home !== null) {
      cards.push({ screen: "home", title: texts.both, picture: screens.home });
    } else {
      if (screens.lock !== null)
        cards.push({ screen: "lock", title: texts.lock, picture: screens.lock });
      if (screens.home !== null)
        cards.push({ screen: "home", title: texts.home, picture: screens.home });
    }
  }
  const rows = nextUpdateRows(
    {
      now: new Date(),
      homeOn,
      lockOn,
      bothFlg: settings.bothFlg === true,
      work,
      lastSuccess: {
        home: lastSuccess(StoreKey.homeProcessDate),
        lock: lastSuccess(StoreKey.lockProcessDate),
      },
      ...(catchUp === undefined ? {} : { catchUp }),
    },
    texts,
    settings.language,
    tx.catch_up,
  );
  if (cards.length === 0 && rows.length === 0) return null;
  return (
    <Box data-testid="wallpaper-preview" sx={{ flex: "none", px: 2, py: 1.5, ...APP_TYPEFACE_SX }}>
      {rows.map((row) => (
        <Typography key={row.screen} data-testid="next-update" variant="body2" sx={{ mb: 0.5 }}>
          {row.text}
        </Typography>
      ))}
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", mt: rows.length > 0 ? 1 : 0 }}>
        {cards.map((card) => (
          <PreviewCard key={card.screen} {...card} />
        ))}
      </Box>
    </Box>
  );
}

function PreviewCard({
  screen,
  title,
  picture,
}: {
  screen: PictureScreen;
  title: string;
  picture: CurrentPicture;
}) {
  const texts = tx.preview;
  const version = `${picture.setAt} ${picture.url}`;
  const shown = useBlobPicture(version, () =>
    PicturesPlatform.instance.current(screen, "thumbnail"),
  );
  const ratio =
    picture.width > 0 && picture.height > 0 ? `${picture.width} / ${picture.height}` : "9 / 19.5";
  let when = picture.setAt;
  try {
    when = DateTime.parse(picture.setAt).format("yyyy/MM/dd HH:mm");
  } catch {
    // Shown as stored.
  }
  return (
    <Paper
      data-testid="preview-card"
      data-screen={screen}
      variant="outlined"
      sx={{ width: 150, overflow: "hidden" }}
    >
      <ButtonBase
        aria-label={`${texts.open_full}: ${title}`}
        onClick={() => void showFullPicture(screen, version)}
        sx={{ display: "block", width: "100%", aspectRatio: ratio, bgcolor: "action.hover" }}
      >
        {shown.kind === "shown" ? (
          <img
            src={shown.src}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        ) : null}
      </ButtonBase>
      <Box sx={{ p: 1 }}>
        <Typography variant="subtitle2" component="h2">
          {title}
        </Typography>
        <Typography variant="caption" component="p" data-testid="preview-set-at">
          {texts.set_at}
          {when}
        </Typography>
        {picture.wallpaperId === null ? null : (
          <Typography variant="caption" component="p" data-testid="preview-number">
            {texts.picture_no}
            {picture.wallpaperId}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}
