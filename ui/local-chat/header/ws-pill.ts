import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { connectRealtimeWs, isLinkLive } from "../core/realtime-link.ts";
import { isSignedIn } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import { WS_PILL } from "../rules/reconnect-policy.ts";

/** "live", "reconnecting", or anything else for offline. */
export function setWsPillState(next: string): void {
  const pillState = next === "live" || next === "reconnecting" ? next : "offline";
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

/** Whenever the pill is not live, pressing it reconnects at once. */
export function wireWsPill(): void {
  const pill = byId("ws-pill");
  const reconnectNow = (): void => {
    if (isLinkLive()) return;
    if (!isSignedIn()) {
      showToast("请先同步或填入全局账号凭证");
      return;
    }
    showToast("正在重新连接本机实时通道…");
    connectRealtimeWs();
  };
  pill?.addEventListener("click", reconnectNow);
  pill?.addEventListener("keydown", (event) => {
    if ((event.key === "Enter" || event.key === " ") && !isImeComposing(event) && pill.tabIndex === 0) {
      event.preventDefault();
      reconnectNow();
    }
  });
}
