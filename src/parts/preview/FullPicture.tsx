import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { tx } from "../../i18n/strings.g";
import { type CurrentPicture, PicturesPlatform } from "../../platform/pictures";
import type { Screen } from "../../platform/wallpaper";
import { appNavigator, type PageNavigator, usePageRoute } from "../../views/navigation";
import { useWideLayout } from "../../views/wideLayout";
import { PictureName } from "../pictureName/PictureName";
import { useBlobPicture } from "./blobPicture";

/**
 * A screen's current wallpaper over the whole column (the whole window when it is wide), as it
 * was set, with its name; with `monitorFile`, the picture that one of several monitors shows
 * beside it. Back (the browser's, or the close button) and Escape (as the app's back action)
 * close it.
 */
export function FullPicture({
  screen,
  version,
  picture: shown,
  monitorFile,
}: {
  screen: Screen;
  version: string;
  picture?: CurrentPicture;
  monitorFile?: string;
}) {
  const route = usePageRoute();
  // In a wide window the picture fills it, enlarged where it is smaller.
  const wide = useWideLayout();
  const picture = useBlobPicture(`${screen} ${monitorFile ?? ""} ${version}`, () =>
    monitorFile === undefined
      ? PicturesPlatform.instance.current(screen, "full")
      : PicturesPlatform.instance.monitor(monitorFile, "full"),
  );
  return (
    <Box
      data-testid="full-picture"
      role="dialog"
      aria-label={tx.preview.open_full}
      sx={{
        position: "relative",
        flex: 1,
        bgcolor: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {picture.kind === "shown" ? (
        <img
          src={picture.src}
          alt=""
          style={
            wide
              ? {
                  position: "absolute",
                  inset: 0,
                  width: "100%",
                  height: "100%",
                  objectFit: "contain",
                }
              : { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }
          }
        />
      ) : picture.kind === "loading" ? (
        <CircularProgress color="inherit" sx={{ color: "grey.500" }} />
      ) : null}
      {shown?.wallpaperId == null ? null : (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            py: 1,
            bgcolor: "rgba(0,0,0,0.5)",
          }}
        >
          <PictureName wallpaperId={shown.wallpaperId} url={shown.url} light />
        </Box>
      )}
      <IconButton
        aria-label={tx.preview.close_full}
        onClick={() => route.pop()}
        sx={{ position: "absolute", top: 8, right: 8, color: "#fff", bgcolor: "rgba(0,0,0,0.4)" }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Pushes a screen's picture (or a monitor's, with `monitorFile`) full-screen, named when
 * `picture` is given; completes once it is closed.
 */
export async function showFullPicture(
  screen: Screen,
  version: string,
  {
    picture,
    monitorFile,
    navigator = appNavigator,
  }: { picture?: CurrentPicture; monitorFile?: string; navigator?: PageNavigator } = {},
): Promise<void> {
  await navigator.push(
    () => (
      <FullPicture
        screen={screen}
        version={version}
        picture={picture}
        {...(monitorFile === undefined ? {} : { monitorFile })}
      />
    ),
    { fillsWindow: true },
  );
}
