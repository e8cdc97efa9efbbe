// What a request answers when its handler fails, so that no request ever fails: a reply with `ok`
// gets `ok` false and the failure's text; a plain value gets its refusal value; a desktop-state reply
// gets the state as it is now.
import type { RequestChannel } from "../bridge/contract.ts";
import { REQUEST_CHANNEL_ACCESS } from "./channel-access.ts";

export type FailureReply =
  | { readonly kind: "error" }
  | { readonly kind: "fixed"; readonly reply: false | null }
  | { readonly kind: "desktop-state" };

const ERROR: FailureReply = Object.freeze({ kind: "error" });
const STATE: FailureReply = Object.freeze({ kind: "desktop-state" });
const FALSE: FailureReply = Object.freeze({ kind: "fixed", reply: false });
const NULL: FailureReply = Object.freeze({ kind: "fixed", reply: null });

/** The channels open to every sender have no refusal to follow; their failure replies are these. */
const OPEN_CHANNEL_FAILURES: Readonly<Partial<Record<RequestChannel, FailureReply>>> = Object.freeze({
  "desktop:get-state": STATE,
  "desktop:switch-workspace": STATE,
  "desktop:toggle-local-server": STATE,
  "desktop:capture-screenshot": ERROR,
});

export function failureFor(channel: RequestChannel): FailureReply {
  const access = REQUEST_CHANNEL_ACCESS[channel];
  if (access.senders === "any") return OPEN_CHANNEL_FAILURES[channel] ?? FALSE;
  const { refusal } = access;
  if (refusal.kind === "desktop-state") return STATE;
  const reply: unknown = refusal.reply;
  if (reply === null) return NULL;
  return typeof reply === "object" ? ERROR : FALSE;
}

/** The failure's own text, or a fixed one when it carries none. */
export function failureText(error: unknown, fallback = "Request failed"): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() === "" ? fallback : message;
}
