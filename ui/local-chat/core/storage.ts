/** Page storage; a storage that cannot be read or written is treated as empty and left alone. */
export type StorageKind = "tab" | "persistent";

function area(kind: StorageKind): Storage {
  return kind === "tab" ? window.sessionStorage : window.localStorage;
}

export function readStored(kind: StorageKind, key: string): string | null {
  try {
    return area(kind).getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(kind: StorageKind, key: string, value: string): void {
  try {
    area(kind).setItem(key, value);
  } catch {
    // Not saved; the value is simply not restored next time.
  }
}

export function removeStored(kind: StorageKind, key: string): void {
  try {
    area(kind).removeItem(key);
  } catch {
    // Nothing to do.
  }
}

export const STORAGE_KEYS = {
  token: "qm_local_token",
  drafts: "qm_local_drafts_v1",
  pinned: "qm_local_pinned_channels",
  sidebarWidth: "qm_local_sidebar_width",
  theme: "qm_desktop_theme",
} as const;
