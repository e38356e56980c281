import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";

/**
 * The "reset to zero" icon: a bold digit zero. The toolkit's icon set in this version has no
 * such icon, so the panel draws its own in the same 24-unit grid.
 */
export function ExposureZero(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fillRule="evenodd"
        d="M6.5 12a5.5 8 0 1 0 11 0a5.5 8 0 1 0 -11 0Z M9.2 12a2.8 5.4 0 1 1 5.6 0a2.8 5.4 0 1 1 -5.6 0Z"
      />
    </SvgIcon>
  );
}
