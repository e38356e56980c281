import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../../common/languageGetter";
import { type ChannelTransport, MissingPluginException } from "./index";

/** What the channels read of the browser. */
export interface BrowserFacts {
  readonly language?: string | undefined;
}

/**
 * The platform side of the app's channels in a browser: the device language is the browser's
 * preferred language as a bare code ("ja-JP" → "ja"), or none when the browser names none.
 */
export function browserChannels(
  facts: () => BrowserFacts = () => globalThis.navigator ?? {},
): ChannelTransport {
  return {
    async invoke(channel: string, method: string): Promise<unknown> {
      if (channel === LANGUAGE_CHANNEL && method === GET_PLATFORM_LANGUAGE) {
        return bareLanguageCode(facts().language);
      }
      throw new MissingPluginException(channel, method);
    },
  };
}

/** "ja-JP" → "ja", "zh_Hant_TW" → "zh", "EN" → "en"; null for anything that names no language. */
export function bareLanguageCode(tag: string | undefined | null): string | null {
  if (typeof tag !== "string") return null;
  const code = tag.trim().split(/[-_]/, 1)[0]?.toLowerCase() ?? "";
  return /^[a-z]{2,3}$/.test(code) ? code : null;
}
