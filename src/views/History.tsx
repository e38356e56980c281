/*
 * Draws two sections of picture thumbnails, one per screen, from a single request made when the
 * page mounts. The answer lands in one state value, and each section picks its own list out of it.
 * Until that value is set, the headings stand alone with nothing beneath them. The window's width
 * decides column size, gap and whether thumbnails take their own shape.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { APP_TYPEFACE_SX } from "../common/font";
import { tx } from "../i18n/strings.g";
import { LazyThumbnail } from "../parts/history/LazyThumbnail";
import { type HistoryPicture, PicturesPlatform } from "../platform/pictures";
import type { Screen } from "../platform/wallpaper";
import { PageBar, usePageRoute } from "./navigation";
import { useWideLayout } from "./wideLayout";

type Histories = Readonly<Record<Screen, readonly HistoryPicture[]>>;

/**
 * The wallpaper histories, home then lock, newest first (as many as each keeps), as thumbnails
 * loaded while the user scrolls to them. In a wide window the grid takes its width and each
 * thumbnail keeps its picture's shape.
 */
export function History() {
  const route = usePageRoute();
  // Null means the request has not answered yet, which is different from an empty list: null draws
  // nothing, while an empty list draws the "empty" text. Starting with empty lists would flash
  // that text before the pictures arrive.
  const [histories, setHistories] = useState<Histories | null>(null);
  useEffect(() => {
    let gone = false;
    // A failed request is turned into two empty lists, so the page then reads the same as one
    // without pictures.
    PicturesPlatform.instance.histories().then(
      (answer) => !gone && setHistories(answer),
      () => !gone && setHistories({ home: [], lock: [] }),
    );
    return () => {
      // An answer that arrives after unmounting is dropped through this flag, since the request
      // itself is not cancelled.
      gone = true;
    };
  }, []);
  const texts = tx.history;
  const wide = useWideLayout();
  return (
    <>
      <PageBar title={texts.title} onBack={() => route.pop()} />
      <Box
        component="main"
        data-testid="history"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2, ...APP_TYPEFACE_SX }}
      >
        {(["home", "lock"] as const).map((screen) => (
          <Box key={screen} component="section" data-screen={screen}>
            <Typography component="h2" variant="subtitle1" sx={{ mt: 2, mb: 1 }}>
              {texts[screen]}
            </Typography>
            {histories === null ? null : histories[screen].length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {texts.empty}
              </Typography>
            ) : (
              <Box
                component="ul"
                sx={{
                  m: 0,
                  p: 0,
                  display: "grid",
                  gridTemplateColumns: wide
                    ? "repeat(auto-fill, minmax(280px, 1fr))"
                    : "repeat(auto-fill, minmax(96px, 1fr))",
                  gap: wide ? 3 : 1.5,
                  alignItems: "start",
                }}
              >
                {histories[screen].map((entry) => (
                  <LazyThumbnail key={entry.url} entry={entry} ownShape={wide} />
                ))}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </>
  );
}
