import Typography, { type TypographyProps } from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { pictureName } from "../../common/pictureName";
import { tx } from "../../i18n/strings.g";
import { type PictureAbout, PicturesPlatform } from "../../platform/pictures";

/** Answers already had on this page, by number and address: a name is asked for once. */
const known = new Map<string, PictureAbout>();
const NUMBER_ONLY: PictureAbout = { kind: "number" };

/** What the picture is, once the host has said (null until then). */
export function usePictureAbout(wallpaperId: number, url: string): PictureAbout | null {
  const key = `${wallpaperId} ${url}`;
  const [about, setAbout] = useState<{ key: string; about: PictureAbout } | null>(null);
  useEffect(() => {
    if (known.has(key) || !PicturesPlatform.installed) return;
    let gone = false;
    PicturesPlatform.instance.about(wallpaperId, url).then(
      (answer) => {
        known.set(key, answer);
        if (!gone) setAbout({ key, about: answer });
      },
      () => {
        if (!gone) setAbout({ key, about: NUMBER_ONLY });
      },
    );
    return () => {
      gone = true;
    };
  }, [key, wallpaperId, url]);
  return known.get(key) ?? (about?.key === key ? about.about : null);
}

/**
 * A picture's name, in the app's language: a drawn picture's title, a photo's file with the date
 * it was taken and its camera, another service's own title, or its number. A blank line holds
 * the place until the host has answered.
 */
export function PictureName({
  wallpaperId,
  url,
  color,
  light = false,
}: {
  wallpaperId: number;
  url: string;
  color?: TypographyProps["color"];
  /** Light text, for a dark ground. */
  light?: boolean;
}) {
  const about = usePictureAbout(wallpaperId, url);
  const name = about === null ? null : pictureName(about, wallpaperId, tx);
  const tone = light ? { color: "#fff" } : {};
  return (
    <>
      <Typography
        variant="caption"
        component="p"
        color={color}
        data-testid="picture-name"
        data-kind={about?.kind ?? "loading"}
        sx={{ overflowWrap: "anywhere", ...tone }}
      >
        {name?.title ?? "\u00a0"}
      </Typography>
      {name?.detail == null ? null : (
        <Typography
          variant="caption"
          component="p"
          color={light ? undefined : "text.secondary"}
          data-testid="picture-detail"
          sx={{ overflowWrap: "anywhere", ...(light ? { color: "rgba(255,255,255,0.8)" } : {}) }}
        >
          {name.detail}
        </Typography>
      )}
    </>
  );
}
