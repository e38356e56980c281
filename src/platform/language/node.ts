/**
 * The host's language as a bare code ("ja", "en"), read from the POSIX locale settings first and
 * from the runtime's locale otherwise; null when the host names no language.
 */
export function hostLanguageCode(
  env: NodeJS.ProcessEnv = process.env,
  runtimeLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string | null {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value !== undefined && value !== "") return bareCode(value);
  }
  return bareCode(runtimeLocale());
}

function bareCode(locale: string): string | null {
  const code = locale.split(/[-_.@]/, 1)[0]?.toLowerCase() ?? "";
  if (code === "" || code === "c" || code === "posix") return null;
  return /^[a-z]{2,3}$/.test(code) ? code : null;
}
