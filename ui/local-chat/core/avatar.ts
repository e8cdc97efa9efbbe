export const AVATAR_PALETTE = [
  "#07c160",
  "#2b7fff",
  "#ff8c2e",
  "#6366f1",
  "#0ea5a4",
  "#e85d75",
  "#8b5cf6",
  "#3b82f6",
] as const;
export const OWN_AVATAR_COLOUR = "#07c160";

/** A stable colour for an id: 32-bit FNV-1a over its UTF-16 code units. */
export function avatarBg(seed: string | null | undefined): string {
  const text = seed || "agent";
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return AVATAR_PALETTE[Math.abs(hash | 0) % AVATAR_PALETTE.length] ?? AVATAR_PALETTE[0];
}

const STARTS_ALNUM = /^[A-Za-z0-9]/;

/** Two letters for an avatar: the first letters of the first two parts of the name, else its first two. */
export function avatarInitials(name: string | null | undefined, id?: string | null): string {
  const source = (name || id || "?").trim();
  if (source === "") return "?";
  const parts = source.split(/[\s_-]+/).filter((part) => part !== "");
  const [first, second] = parts;
  if (first !== undefined && second !== undefined && STARTS_ALNUM.test(first) && STARTS_ALNUM.test(second)) {
    return (first.charAt(0) + second.charAt(0)).toUpperCase();
  }
  return Array.from(source).slice(0, 2).join("").toUpperCase();
}
