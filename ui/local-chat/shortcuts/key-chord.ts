/** The parts of a key event that keyboard rules read; plain objects stand in for events in tests. */
export type KeyChord = Pick<KeyboardEvent, "key" | "shiftKey" | "altKey" | "ctrlKey" | "metaKey">;

/** Ctrl or Cmd: the page treats either as its command modifier. */
export const hasCommandKey = (chord: KeyChord): boolean => chord.ctrlKey || chord.metaKey;

/** No modifier at all but possibly Shift. */
export const isPlainKey = (chord: KeyChord): boolean => !chord.ctrlKey && !chord.metaKey && !chord.altKey;
