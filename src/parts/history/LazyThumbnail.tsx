import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { DateTime } from "../../common/dateTime";
import { tx } from "../../i18n/strings.g";
import { type HistoryPicture, PicturesPlatform } from "../../platform/pictures";
import { PictureName } from "../pictureName/PictureName";
import { useBlobPicture } from "../preview/blobPicture";

/** A tile's shape before its picture is there (phone's tiles keep it). */
const TILE_SHAPE = "3 / 4";
/** A tile of the picture's own shape, before the picture is there: a computer screen's. */
const OWN_SHAPE_PLACEHOLDER = "16 / 10";

/** Starts loading a thumbnail this far before it scrolls into view. */
const LOAD_AHEAD = "200px";

/**
 * One history entry: its thumbnail, loaded only once it comes near the visible part of the page
 * (an IntersectionObserver on the tile), its date and its name. With `ownShape` the tile takes the
 * picture's shape, else it is of a fixed one the picture is cut to.
 */
export function LazyThumbnail({
  entry,
  ownShape = false,
}: {
  entry: HistoryPicture;
  ownShape?: boolean;
}) {
  const tile = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [shape, setShape] = useState<string | null>(null);
  useEffect(() => {
    const element = tile.current;
    if (element === null || near) return;
    if (typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (changes) => {
        if (changes.some((change) => change.isIntersecting)) setNear(true);
      },
      { rootMargin: LOAD_AHEAD },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  const picture = useBlobPicture(
    entry.url,
    () => PicturesPlatform.instance.thumbnail(entry.url),
    near,
  );
  const texts = tx.history;
  let date = texts.unknown_date;
  if (entry.recordedAt !== null) {
    try {
      date = DateTime.parse(entry.recordedAt).format("yyyy/MM/dd HH:mm");
    } catch {
      date = entry.recordedAt;
    }
  }
  return (
    <Box
      ref={tile}
      component="li"
      data-testid="history-entry"
      data-loaded={picture.kind === "shown" ? "true" : "false"}
      sx={{ listStyle: "none" }}
    >
      <Box
        sx={{
          aspectRatio: ownShape ? (shape ?? OWN_SHAPE_PLACEHOLDER) : TILE_SHAPE,
          bgcolor: "action.hover",
          borderRadius: 1,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {picture.kind === "shown" ? (
          <img
            src={picture.src}
            alt={`${tx.preview.picture_no}${entry.wallpaperId}`}
            onLoad={(event) => {
              const image = event.currentTarget;
              if (image.naturalWidth > 0 && image.naturalHeight > 0) {
                setShape(`${image.naturalWidth} / ${image.naturalHeight}`);
              }
            }}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        ) : picture.kind === "failed" ? (
          <Typography variant="caption" color="text.secondary" sx={{ p: 1, textAlign: "center" }}>
            {texts.unavailable}
          </Typography>
        ) : null}
      </Box>
      <Typography variant="caption" component="p" data-testid="history-date">
        {date}
      </Typography>
      {near ? (
        <PictureName wallpaperId={entry.wallpaperId} url={entry.url} color="text.secondary" />
      ) : null}
    </Box>
  );
}
