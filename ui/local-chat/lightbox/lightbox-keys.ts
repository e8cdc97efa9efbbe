import { hasCommandKey, type KeyChord } from "../shortcuts/key-chord.ts";

export type LightboxKeyAction =
  | "close"
  | "previous"
  | "next"
  | "zoom-in"
  | "zoom-out"
  | "reset"
  | "toggle-detail"
  | "rotate-clockwise"
  | "rotate-counter-clockwise"
  | "copy"
  | "download";

/** What a key does while the viewer is open; none for keys it leaves alone. */
export function lightboxKeyAction(chord: KeyChord): LightboxKeyAction | null {
  switch (chord.key) {
    case "Escape":
      return "close";
    case "ArrowLeft":
      return "previous";
    case "ArrowRight":
      return "next";
    case "+":
    case "=":
      return "zoom-in";
    case "-":
    case "_":
      return "zoom-out";
    case "0":
      return "reset";
    case "1":
      return "toggle-detail";
  }
  const letter = chord.key.toLowerCase();
  if (letter === "r") return chord.shiftKey ? "rotate-counter-clockwise" : "rotate-clockwise";
  if (letter === "c" && !chord.altKey) return "copy";
  if (letter === "d" && !chord.altKey && !hasCommandKey(chord)) return "download";
  return null;
}
