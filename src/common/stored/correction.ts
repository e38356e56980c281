import { StoreKey } from "../const";
import { plainCodec } from "./codec";

/** The home-screen centre correction last applied; absent reads as `NO_CORRECTION`. */
export const CorrectionCodec = plainCodec(StoreKey.homeScreenCenterX, "int");

/** The correction before the user has applied one. */
export const NO_CORRECTION = 0;
