// What the demo service and its drawing process say to each other over the IPC channel.

/** Draw the picture of this name at this scale. */
export interface DrawRequest {
  readonly id: number;
  readonly name: string;
  readonly scale: number;
}

/** The JPEG drawn for request `id`, or why it could not be. */
export type DrawAnswer =
  | { readonly id: number; readonly data: Uint8Array }
  | { readonly id: number; readonly error: string };

export function isDrawRequest(value: unknown): value is DrawRequest {
  const v = value as Partial<DrawRequest> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isSafeInteger(v.id) &&
    typeof v.name === "string" &&
    typeof v.scale === "number"
  );
}

export function isDrawAnswer(value: unknown): value is DrawAnswer {
  const v = value as { id?: unknown; data?: unknown; error?: unknown } | null;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isSafeInteger(v.id) &&
    (v.data instanceof Uint8Array || typeof v.error === "string")
  );
}
