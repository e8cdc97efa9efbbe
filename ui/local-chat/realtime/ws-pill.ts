import { byId } from "../core/dom.ts";
import { WS_PILL } from "./reconnect-policy.ts";
import type { WsPillState } from "./reconnect-policy.ts";

let pillState: WsPillState = "loaded";

export const isLive = (): boolean => pillState === "live";

/** "live", "reconnecting", or anything else for offline. */
export function setWsPillState(next: string): void {
  pillState = next === "live" || next === "reconnecting" ? next : "offline";
  const pill = byId("ws-pill");
  if (!pill) return;
  const look = WS_PILL[pillState];
  const label = pill.querySelector(".ws-pill-text");
  if (label) label.textContent = look.text;
  else pill.textContent = look.text;
  pill.title = look.title;
  pill.dataset.state = pillState;
  if (look.focusable) {
    pill.setAttribute("role", "button");
    pill.tabIndex = 0;
  } else {
    pill.removeAttribute("role");
    pill.removeAttribute("tabindex");
  }
}
