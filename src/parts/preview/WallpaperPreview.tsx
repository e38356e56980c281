import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai/react";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { SENTINEL_NO_INIT, StoreKey } from "../../common/const";
import { DateTime } from "../../common/dateTime";
import { APP_TYPEFACE_SX } from "../../common/font";
import { ProcessRecordCodec } from "../../common/localDataFramework";
import { HistoryKey } from "../../common/stored/history";
import { tx } from "../../i18n/strings.g";
import {
  type CurrentPicture,
  type MonitorPicture,
  type PeriodicWork,
  PicturesPlatform,
} from "../../platform/pictures";
import { PreferencesPlatform } from "../../platform/preferences";
import type { Screen } from "../../platform/wallpaper";
import {
  buttonInactiveProvider,
  homeSwitchProvider,
  lockSwitchProvider,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import type { CardScreen } from "../home/newPictureLogic";
import { PictureName } from "../pictureName/PictureName";
import { useBlobPicture } from "./blobPicture";
import { useCatchUpFacts } from "./catchUpFacts";
import { showFullPicture } from "./FullPicture";
import { NewPictureButton } from "./NewPictureButton";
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
  HistoryKey.home,
  HistoryKey.lock,
] as const;

const HISTORY_KEYS: ReadonlySet<string> = new Set(Object.values(HistoryKey));

type Screens = Readonly<Record<Screen, CurrentPicture | null>>;

/** A text that changes whenever one of the run's records does. */
function runSignature(): string {
  if (!PreferencesPlatform.installed) return "";
  const store = PreferencesPlatform.instance;
  return RUN_KEYS.map((key) => {
    try {
      const value = HISTORY_KEYS.has(key) ? store.getStringList(key)?.[0] : store.getString(key);
      return value ?? "";
    } catch {
      return "";
    }
  }).join("\n");
}

function lastSuccess(key: string): Date | null {
  try {
    const store = PreferencesPlatform.instance;
    const date = ProcessRecordCodec.load(store, key, SENTINEL_NO_INIT).latestSuccessDate;
    return date.year <= 1900 ? null : date.toDate();
  } catch {
    return null;
  }
}

/**
 * Follows the run records and hands back the current pictures, each monitor's where there are
 * several, and the periodic work.
 */
function useWallpaperFacts(): {
  screens: Screens | null;
  monitors: readonly MonitorPicture[];
  work: readonly PeriodicWork[];
} {
  const [signature, setSignature] = useState(runSignature);
  const [tick, setTick] = useState(0);
  const [screens, setScreens] = useState<Screens | null>(null);
  const [monitors, setMonitors] = useState<readonly MonitorPicture[]>([]);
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
    PicturesPlatform.instance.monitors().then(
      (answer) => !gone && setMonitors(answer),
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
  return { screens, monitors, work };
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

/** Room a large card keeps under its picture for its lines and its button. */
const WIDE_CARD_TEXT_ROOM = 190;
/** Space between large cards, and around them. */
const WIDE_GAP = 24;
/** The lowest a large card's picture gets before the area scrolls. */
const WIDE_MIN_PICTURE_HEIGHT = 160;

/** A card to show: which screen's picture, what the card stands for, its title. */
interface Card {
  readonly screen: Screen;
  readonly kind: CardScreen;
  readonly title: string;
  readonly picture: CurrentPicture;
  /** With several monitors, the one the card's picture is on. */
  readonly monitor?: MonitorPicture;
  /** The card shows that monitor's own picture, not the screen's. */
  readonly ownPicture?: boolean;
}

/** A monitor as the cards name it: its name, and its X screen where there are several. */
function monitorLabel(monitor: MonitorPicture): string {
  const texts = tx.preview;
  return monitor.screen === null
    ? monitor.name
    : `${monitor.name} (${texts.x_screen}${monitor.screen})`;
}

/**
 * The cards the current pictures make: lock then home, or one for both when they share one.
 * With several monitors the home card names the monitor it is on, and a card follows it for
 * each other monitor with the picture the host made for it.
 */
export function cardsOf(screens: Screens | null, monitors: readonly MonitorPicture[] = []): Card[] {
  const texts = tx.preview;
  const cards: Card[] = [];
  if (screens === null) return cards;
  const home = screens.home;
  const main = monitors.length > 1 ? monitors.find((monitor) => monitor.main) : undefined;
  const onMain = main === undefined ? {} : { monitor: main };
  if (shared(screens) && home !== null) {
    cards.push({ screen: "home", kind: "both", title: texts.both, picture: home, ...onMain });
  } else {
    if (screens.lock !== null)
      cards.push({ screen: "lock", kind: "lock", title: texts.lock, picture: screens.lock });
    if (home !== null)
      cards.push({ screen: "home", kind: "home", title: texts.home, picture: home, ...onMain });
  }
  if (home === null || monitors.length < 2) return cards;
  for (const monitor of monitors) {
    if (monitor.main) continue;
    cards.push({
      screen: "home",
      kind: "home",
      title: `${texts.monitor}${monitorLabel(monitor)}`,
      picture: { ...home, width: monitor.width, height: monitor.height },
      monitor,
      ownPicture: true,
    });
  }
  return cards;
}

/** A card's key among the cards: its screen, or the name of a monitor's own picture. */
function cardKey(card: Card): string {
  return card.ownPicture === true && card.monitor !== undefined
    ? `monitor ${card.monitor.name} ${card.monitor.screen ?? ""}`
    : card.screen;
}

/** A picture's width over its height; a phone's shape while it is not known. */
function aspectOf(picture: CurrentPicture): number {
  return picture.width > 0 && picture.height > 0 ? picture.width / picture.height : 9 / 19.5;
}

/** The size of an element's content box, followed as it changes; null before the first layout. */
function useContentSize(element: { current: HTMLElement | null }) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = () => setSize({ width: box.clientWidth, height: box.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The height of the large cards' pictures: the same for all of them, as high as the area allows
 * with the cards side by side, each at its picture's own shape.
 */
export function widePictureHeight(
  area: { width: number; height: number },
  aspects: readonly number[],
): number {
  const sum = aspects.reduce((total, aspect) => total + aspect, 0);
  if (sum <= 0) return WIDE_MIN_PICTURE_HEIGHT;
  const byWidth = (area.width - WIDE_GAP * (aspects.length - 1)) / sum;
  const byHeight = area.height - WIDE_CARD_TEXT_ROOM;
  return Math.max(WIDE_MIN_PICTURE_HEIGHT, Math.floor(Math.min(byWidth, byHeight)));
}

/**
 * Under the home screen's panels (beside them in a wide window): a card per screen with the
 * wallpaper it has now (one card when both share it), when it was set, what the picture is and a
 * button for a new picture; a tap on the picture shows it full-screen. Before them a line per
 * switched-on screen saying when its next periodic update can happen.
 */
export function WallpaperPreview({ layout = "column" }: { layout?: "column" | "wide" }) {
  const { screens, monitors, work } = useWallpaperFacts();
  const settings = useAtomValue(settingsNotifierProvider);
  const homeOn = useAtomValue(homeSwitchProvider);
  const lockOn = useAtomValue(lockSwitchProvider);
  const locked = useAtomValue(buttonInactiveProvider);
  const texts = tx.preview;
  const catchUp = useCatchUpFacts();
  const cards = cardsOf(screens, monitors);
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
  // While an immediate update or a run is under way (the controls are locked) its result is not
  // known, and with it when the next update can be: the lines keep their room but say nothing.
  const lines = rows.map((row) => (
    <Typography
      key={row.screen}
      data-testid="next-update"
      data-pending={locked ? "true" : undefined}
      variant="body2"
      sx={{ mb: 0.5 }}
    >
      {locked ? "\u00a0" : row.text}
    </Typography>
  ));
  if (layout === "wide") return <WidePictures cards={cards} lines={lines} />;
  if (cards.length === 0 && rows.length === 0) return null;
  return (
    <Box data-testid="wallpaper-preview" sx={{ flex: "none", px: 2, py: 1.5, ...APP_TYPEFACE_SX }}>
      {lines}
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", mt: rows.length > 0 ? 1 : 0 }}>
        {cards.map((card) => (
          <PreviewCard key={cardKey(card)} {...card} />
        ))}
      </Box>
    </Box>
  );
}

/** The wide window's picture area: the next-update lines, then the large cards side by side. */
function WidePictures({ cards, lines }: { cards: readonly Card[]; lines: ReactNode[] }) {
  const area = useRef<HTMLDivElement>(null);
  const size = useContentSize(area);
  const pictureHeight =
    size === null
      ? null
      : widePictureHeight(
          size,
          cards.map((card) => aspectOf(card.picture)),
        );
  return (
    <Box
      component="section"
      aria-label={tx.layout.pictures}
      data-testid="wallpaper-preview"
      data-layout="wide"
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        p: `${WIDE_GAP}px`,
        overflowY: "auto",
        bgcolor: (theme) => (theme.palette.mode === "dark" ? "#000" : theme.palette.grey[100]),
        ...APP_TYPEFACE_SX,
      }}
    >
      {lines}
      <Box
        ref={area}
        sx={{
          flex: 1,
          minHeight: WIDE_MIN_PICTURE_HEIGHT + WIDE_CARD_TEXT_ROOM,
          mt: lines.length > 0 ? 1.5 : 0,
          display: "flex",
          gap: `${WIDE_GAP}px`,
          justifyContent: "center",
          alignItems: "flex-start",
        }}
      >
        {cards.length === 0 ? (
          <Typography variant="body1" color="text.secondary" sx={{ alignSelf: "center" }}>
            {tx.layout.no_pictures}
          </Typography>
        ) : pictureHeight === null ? null : (
          cards.map((card) => (
            <PreviewCard
              key={cardKey(card)}
              {...card}
              size={{
                width: Math.floor(pictureHeight * aspectOf(card.picture)),
                height: pictureHeight,
              }}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

function PreviewCard({
  screen,
  kind,
  title,
  picture,
  monitor,
  ownPicture = false,
  size,
}: Card & {
  /** A large card's picture size; a small card is of a fixed width. */
  size?: { width: number; height: number };
}) {
  const texts = tx.preview;
  const own = ownPicture && monitor !== undefined ? monitor : undefined;
  // A monitor's picture is new whenever its name is.
  const version = `${picture.setAt} ${picture.url} ${own?.file ?? ""}`;
  const large = size !== undefined;
  const quality = large ? "full" : "thumbnail";
  const shown = useBlobPicture(`${version} ${quality}`, () =>
    own === undefined
      ? PicturesPlatform.instance.current(screen, quality)
      : PicturesPlatform.instance.monitor(own.file, quality),
  );
  const cardKind = own === undefined ? kind : "monitor";
  const ratio =
    picture.width > 0 && picture.height > 0 ? `${picture.width} / ${picture.height}` : "9 / 19.5";
  let when = picture.setAt;
  try {
    when = DateTime.parse(picture.setAt).format("yyyy/MM/dd HH:mm");
  } catch {
    // Shown as stored.
  }
  return (
    // The card's frame holds what it shows (the picture and its lines), then its button.
    <Paper
      data-testid="preview-card-frame"
      data-card={cardKind}
      variant="outlined"
      sx={{ width: large ? size.width : 150, flex: "none", overflow: "hidden" }}
    >
      <Box
        data-testid="preview-card"
        data-screen={screen}
        data-card={cardKind}
        data-monitor={monitor?.name}
      >
        <ButtonBase
          aria-label={`${texts.open_full}: ${title}`}
          onClick={() => void showFullPicture(screen, version, { picture, monitorFile: own?.file })}
          sx={{
            display: "block",
            width: "100%",
            ...(large ? { height: size.height } : { aspectRatio: ratio }),
            bgcolor: "action.hover",
            // The ring is drawn inside: the card clips what lies outside it.
            "&.Mui-focusVisible": { outlineOffset: "-3px" },
          }}
        >
          {shown.kind === "shown" ? (
            <img
              src={shown.src}
              alt=""
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          ) : null}
        </ButtonBase>
        <Box sx={{ p: 1, pb: 0 }}>
          <Typography variant="subtitle2" component="h2">
            {title}
          </Typography>
          {monitor === undefined ? null : (
            <Typography variant="caption" component="p" data-testid="preview-monitor">
              {own === undefined ? `${texts.monitor}${monitorLabel(monitor)} · ` : ""}
              {`${monitor.width} × ${monitor.height}`}
            </Typography>
          )}
          <Typography variant="caption" component="p" data-testid="preview-set-at">
            {texts.set_at}
            {when}
          </Typography>
          {picture.wallpaperId === null ? null : (
            <PictureName wallpaperId={picture.wallpaperId} url={picture.url} />
          )}
        </Box>
      </Box>
      <Box sx={{ px: 1, pb: 1 }}>
        {own === undefined ? (
          <NewPictureButton card={kind} />
        ) : (
          // The home card's button sets every monitor's picture with it.
          <Typography variant="caption" component="p" color="text.secondary">
            {texts.monitor_follows}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}
