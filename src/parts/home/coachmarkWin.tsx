import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";

/** The box that explains one highlighted control, with the button that moves on. */
export function CoachmarkWin({
  contentText,
  buttonText,
  buttonFunc,
  textId,
}: {
  /** The explanation's id, for the overlay it names. */
  textId?: string | undefined;
  /** The explanation, already styled. */
  contentText: ReactNode;
  /** "Next" or "Finish". */
  buttonText: string;
  buttonFunc: () => void;
}) {
  return (
    <Box
      data-testid="coachmark"
      sx={{
        bgcolor: "#ffffff",
        color: "#000000",
        borderRadius: "10px",
        p: "15px",
        display: "flex",
        flexDirection: "column",
        gap: "16px",
      }}
    >
      <Box id={textId} sx={{ whiteSpace: "pre-line", textAlign: "left" }}>
        {contentText}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button variant="contained" onClick={buttonFunc} sx={{ textTransform: "none" }}>
          {buttonText}
        </Button>
      </Box>
    </Box>
  );
}
