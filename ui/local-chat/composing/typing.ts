export const TYPING_INTERVAL_MS = 2500;

/** Whether an input event sends a typing frame: socket open, text not blank, more than 2,500 ms since the last. */
export function shouldSendTyping(
  now: number,
  lastSentAt: number | null,
  socketOpen: boolean,
  text: string,
): boolean {
  return socketOpen && text.trim() !== "" && (lastSentAt === null || now - lastSentAt > TYPING_INTERVAL_MS);
}
