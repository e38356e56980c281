/** Where the wallpaper service lives and the key its requests are signed with. */
export interface WallpaperServiceSettings {
  /** The service's origin: scheme, host and optional port, no path, no trailing slash. */
  readonly baseUrl: string;
  /** 32 letters or digits, shared with the service. Only ever hashed, never sent or printed. */
  readonly apiKey: string;
}

/** A setting of the wallpaper service that is missing or malformed. */
export class WallpaperServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WallpaperServiceConfigError";
  }
}

/** The names a setting is reported under. */
export interface SettingNames {
  readonly baseUrl: string;
  readonly apiKey: string;
}

const SETTING_NAMES: SettingNames = {
  baseUrl: "wallpaperServiceBaseUrl",
  apiKey: "wallpaperApiKey",
};
/** The environment variables a background context reads them from. */
export const ENV_SETTING_NAMES: SettingNames = {
  baseUrl: "QUORVANE_SERVICE_URL",
  apiKey: "QUORVANE_API_KEY",
};

const API_KEY = /^[A-Za-z0-9]{32}$/;

/** True for a text that may serve as the request key. */
export function isValidApiKey(key: unknown): key is string {
  return typeof key === "string" && API_KEY.test(key);
}

/**
 * Checks both settings and gives them back as one value. The error names the faulty setting;
 * it never contains the key.
 */
export function wallpaperServiceSettings(
  baseUrl: string | null | undefined,
  apiKey: string | null | undefined,
  names: SettingNames = SETTING_NAMES,
): WallpaperServiceSettings {
  const origin = checkOrigin(baseUrl, names.baseUrl, apiKey);
  if (apiKey === null || apiKey === undefined || apiKey === "") {
    throw new WallpaperServiceConfigError(`${names.apiKey} is not set`);
  }
  if (!isValidApiKey(apiKey)) {
    throw new WallpaperServiceConfigError(
      `${names.apiKey} must be exactly 32 letters (a-z, A-Z) or digits (0-9)`,
    );
  }
  return new ServiceSettings(origin, apiKey);
}

function checkOrigin(
  text: string | null | undefined,
  name: string,
  apiKey: string | null | undefined,
): string {
  if (text === null || text === undefined || text === "") {
    throw new WallpaperServiceConfigError(`${name} is not set`);
  }
  // An address that holds the key (pasted into the wrong setting, say) is not repeated.
  const shown =
    apiKey !== null && apiKey !== undefined && apiKey !== "" && text.includes(apiKey)
      ? "(not shown: it contains the request key)"
      : `"${text}"`;
  const invalid = () =>
    new WallpaperServiceConfigError(
      `${name} must be an http or https origin without path or trailing slash, such as https://wallpapers.example.com, not ${shown}`,
    );
  // The scheme, an authority without user information, nothing after it.
  if (!/^https?:\/\/[^/?#@\s\\]+$/i.test(text)) throw invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.hostname === "") {
    throw invalid();
  }
  // The key's proof of origin and the pictures travel in the clear over plain http: only a
  // service on this machine may be reached that way.
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new WallpaperServiceConfigError(
      `${name} must use https unless the service runs on this machine (127.0.0.0/8, localhost or [::1]), not ${shown}`,
    );
  }
  return url.origin;
}

/** A host name of this machine, as the URL parser normalises it. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets[1] === "127" && octets.slice(2).every((o) => Number(o) <= 255);
}

/** Keeps the key out of JSON, string conversion and Node's inspection. */
class ServiceSettings implements WallpaperServiceSettings {
  readonly #apiKey: string;

  constructor(
    readonly baseUrl: string,
    apiKey: string,
  ) {
    this.#apiKey = apiKey;
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  toJSON(): Record<string, string> {
    return { baseUrl: this.baseUrl, apiKey: "(hidden)" };
  }

  toString(): string {
    return `WallpaperServiceSettings(${this.baseUrl})`;
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

let current: WallpaperServiceSettings | undefined;

/**
 * The wallpaper service settings of this context. The background context's entry installs them
 * once; setting a value checks it first.
 */
export const WallpaperServiceConfig = {
  get instance(): WallpaperServiceSettings {
    if (current === undefined) {
      throw new WallpaperServiceConfigError(
        "the wallpaper service settings are not installed in this context",
      );
    }
    return current;
  },
  set instance(value: WallpaperServiceSettings) {
    current = wallpaperServiceSettings(value.baseUrl, value.apiKey);
  },
  get installed(): boolean {
    return current !== undefined;
  },
};
