import { homedir, userInfo } from "node:os";

/** The user's home folder: the given one, else the platform's environment variables, else the system's record. */
export function resolveHomeDir(folder?: string): string {
  return homeDirFrom(folder, process.env, process.platform, systemHomeDir);
}

/** The rule itself, with its inputs passed in so that every platform's order can be checked anywhere. */
export function homeDirFrom(
  folder: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
  systemHome: () => string,
): string {
  if (folder) return folder;
  const order = platform === "win32" ? ["USERPROFILE", "HOME"] : ["HOME", "USERPROFILE"];
  for (const name of order) {
    const value = env[name];
    if (value) return value;
  }
  return systemHome();
}

/** The account database's home folder; `os.homedir()` would read HOME again, which the rule has already passed over. */
function systemHomeDir(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}
