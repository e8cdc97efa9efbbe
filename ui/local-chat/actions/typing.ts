import { publish, state } from "../core/state.ts";

const TYPING_LINE_MS = 5000;
let typingTimer: ReturnType<typeof setTimeout> | undefined;

/** Someone else is typing in the open room: shown until 5 s after their last signal. */
export function showTyping(senderId: string): void {
  state.typingSenderId = senderId;
  publish("typing");
  clearTimeout(typingTimer);
  typingTimer = setTimeout(clearTypingLine, TYPING_LINE_MS);
}

export function clearTypingLine(): void {
  clearTimeout(typingTimer);
  state.typingSenderId = "";
  publish("typing");
}
