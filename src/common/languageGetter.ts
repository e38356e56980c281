import { MethodChannel, PlatformException } from "../platform/channels";
import { SENTINEL_NO_INIT } from "./const";

export const LANGUAGE_CHANNEL = "language_getter";
export const GET_PLATFORM_LANGUAGE = "getPlatformLanguage";

/** The platform side of the device-language query. */
export abstract class LanguageGetterPlatform {
  static instance: LanguageGetterPlatform;

  abstract getPlatformLanguage(): Promise<string | null>;
}

/** Asks over the "language_getter" channel; a refusal arrives as a `PlatformException`. */
export class MethodChannelLanguageGetter extends LanguageGetterPlatform {
  readonly methodChannel = new MethodChannel(LANGUAGE_CHANNEL);

  async getPlatformLanguage(): Promise<string | null> {
    const answer = await this.methodChannel.invokeMethod<unknown>(GET_PLATFORM_LANGUAGE);
    return typeof answer === "string" ? answer : null;
  }
}

LanguageGetterPlatform.instance = new MethodChannelLanguageGetter();

/** The device's language as the platform reports it (a bare code such as "ja"), or nothing. */
export class LanguageGetter {
  getPlatformLanguage(): Promise<string | null> {
    return LanguageGetterPlatform.instance.getPlatformLanguage();
  }
}

/**
 * The language code of a first start: the device's answer unchanged, or "en" when it gives none,
 * answers "NoInit" or refuses with a platform error. Any other failure goes to the caller.
 */
export async function firstStartLanguage(getter: LanguageGetter): Promise<string> {
  let answer: string | null;
  try {
    answer = await getter.getPlatformLanguage();
  } catch (error) {
    if (error instanceof PlatformException) return "en";
    throw error;
  }
  if (answer === null || answer === SENTINEL_NO_INIT) return "en";
  return answer;
}
