// The desktop settings file: loaded whole, validated, and written whole through a temporary file and a rename.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { resolveHomeDir } from "../hub/rules/home-dir.ts";
import {
  DEFAULT_DESKTOP_SETTINGS,
  sanitizeDesktopSettings,
  type DesktopSettings,
  type DesktopSettingsPatch,
} from "./settings/desktop-settings.ts";

export * from "./settings/desktop-settings.ts";

export const SETTINGS_FILE_NAME = "settings.json";
const OWNER_ONLY = 0o600;

/** `QUILLMESH_DESKTOP_DATA_DIR` when it holds more than white space, else `~/.quillmesh/desktop`. */
export function resolveDesktopDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const override = env.QUILLMESH_DESKTOP_DATA_DIR?.trim();
  return override ? override : join(resolveHomeDir(), ".quillmesh", "desktop");
}

export class DesktopSettingsStore {
  readonly filePath: string;

  constructor(filePath: string) {
    this.filePath = filePath;
  }

  /** The validated record on disk; the defaults when the file is missing or unreadable. Never writes. */
  load(): DesktopSettings {
    try {
      // Anything but a regular file (a folder, a pipe that would block) reads as no settings.
      if (!statSync(this.filePath).isFile()) return { ...DEFAULT_DESKTOP_SETTINGS };
      return sanitizeDesktopSettings(JSON.parse(readFileSync(this.filePath, "utf8")));
    } catch {
      return { ...DEFAULT_DESKTOP_SETTINGS };
    }
  }

  /**
   * Lays the patch over the record on disk, validates the result, writes it atomically and returns it.
   * Write failures propagate, and the previous file stays as it was.
   */
  save(patch: DesktopSettingsPatch): DesktopSettings {
    const next = sanitizeDesktopSettings({ ...this.load(), ...patch });
    mkdirSync(dirname(this.filePath), { recursive: true });
    const temporaryPath = `${this.filePath}.tmp.${process.pid}`;
    writeOwnerOnlyFile(temporaryPath, JSON.stringify(next, null, 2));
    renameSync(temporaryPath, this.filePath);
    return next;
  }
}

/** Written and flushed before the rename, so that the renamed file is never partial after a crash. */
function writeOwnerOnlyFile(path: string, text: string): void {
  const descriptor = openSync(path, "w", OWNER_ONLY);
  try {
    // A leftover file keeps its old mode on reopening; owner-only holds either way.
    fchmodSync(descriptor, OWNER_ONLY);
    writeFileSync(descriptor, text);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}
