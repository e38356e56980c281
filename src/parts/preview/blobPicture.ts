import { useEffect, useState } from "react";

/** What a picture that is loaded on demand shows: nothing yet, its blob address, or a failure. */
export type PictureState =
  | { readonly kind: "loading" }
  | { readonly kind: "shown"; readonly src: string }
  | { readonly kind: "failed" };

/**
 * Loads a picture with `load` whenever `key` changes (and `enabled` is true) and shows it from a
 * blob address, which is revoked when the picture is replaced or the component goes. The bytes
 * come from the host with the token; an `<img>` could not carry it.
 */
export function useBlobPicture(
  key: string | null,
  load: () => Promise<Blob>,
  enabled = true,
): PictureState {
  const [state, setState] = useState<PictureState>({ kind: "loading" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what `load` loads.
  useEffect(() => {
    if (key === null || !enabled) return;
    let address: string | null = null;
    let gone = false;
    load().then(
      (blob) => {
        if (gone) return;
        address = URL.createObjectURL(blob);
        setState({ kind: "shown", src: address });
      },
      () => {
        if (!gone) setState({ kind: "failed" });
      },
    );
    return () => {
      gone = true;
      if (address !== null) URL.revokeObjectURL(address);
    };
  }, [key, enabled]);
  return state;
}
