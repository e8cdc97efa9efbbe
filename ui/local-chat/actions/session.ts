import { api } from "../core/api.ts";
import { bridge } from "../core/bridge.ts";
import { CLOUD_HOST } from "../core/config.ts";
import { connectRealtimeWs } from "../core/realtime-link.ts";
import { isObject } from "../core/records.ts";
import { publish, state } from "../core/state.ts";
import { STORAGE_KEYS, removeStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";
import type { Principal } from "../core/types.ts";
import { principalFromAccount, principalFromBridge } from "../rules/principal.ts";
import { buttonText, setBusy } from "../widgets/busy.ts";
import { openPromptDialog } from "../widgets/dialogs.ts";
import { loadDiscoveredBots } from "./agents.ts";
import { selectChannel } from "./open-room.ts";
import { loadChannels } from "./rooms.ts";

let desktopSignInRunning = false;

/** Reloads the conversation list and the local agents, then opens the current room again. */
export async function refreshAll(): Promise<void> {
  await Promise.all([loadChannels(), loadDiscoveredBots()]);
  await selectChannel(state.currentChannelId);
}

function adopt(token: string, principal: Principal): void {
  state.authToken = token;
  writeStored("tab", STORAGE_KEYS.token, token);
  state.currentPrincipal = principal;
  publish("session");
  connectRealtimeWs();
  void refreshAll();
}

/** Signs in with the Cloud workspace's identity through the desktop; true when it did. */
export async function trySyncCloudSession(
  silent: boolean,
  trigger?: HTMLButtonElement | null,
): Promise<boolean> {
  if (desktopSignInRunning) return false;
  desktopSignInRunning = true;
  const label = trigger ? buttonText(trigger) : "";
  if (trigger) setBusy(trigger, true, "同步中…");
  try {
    if (!bridge) {
      if (!silent) showToast("请在桌面客户端中使用一键同步，或点击“填入凭证”");
      return false;
    }
    const session = bridge.getBootstrapSession ? await bridge.getBootstrapSession() : null;
    const token = isObject(session) && typeof session.token === "string" ? session.token : "";
    const principal = isObject(session) ? principalFromBridge(session.principal) : null;
    if (token !== "" && principal !== null) {
      adopt(token, principal);
      if (!silent) showToast(`已同步远端全局账号：${principal.id}`);
      return true;
    }
    if (!silent) {
      showToast("正在切到 Cloud 登录全局账号…");
      void bridge.switchToCloud?.("/login");
    }
    return false;
  } catch {
    if (!silent) showToast("同步云端账号失败，请稍后重试");
    return false;
  } finally {
    desktopSignInRunning = false;
    if (trigger) setBusy(trigger, false, undefined, label);
  }
}

/** Checks a credential with the hub and signs in with it; true when it was accepted. */
export async function verifyAndSetToken(candidate: string): Promise<boolean> {
  const remembered = state.authToken;
  state.authToken = candidate;
  const result = await api("/api/account/me");
  const principal = result.ok ? principalFromAccount(result.data.account) : null;
  if (principal === null) {
    state.authToken = remembered;
    if (remembered === "") removeStored("tab", STORAGE_KEYS.token);
    showToast(`凭证校验失败（需为 ${CLOUD_HOST} 签发的全局账号或 qm_ 密钥）`);
    return false;
  }
  adopt(candidate, principal);
  showToast(`已绑定全局身份：${principal.id}`);
  return true;
}

/** Asks for a credential to paste and signs in with it. */
export async function pasteCredential(): Promise<void> {
  const answer = await openPromptDialog({
    title: "填入全局账号 JWT 或 Agent 密钥",
    hint: `本机 Server 会向 ${CLOUD_HOST} 验证一次并缓存哈希，保证与云端身份完全一致。`,
    placeholder: "粘贴 eyJ... 或 qm_...",
  });
  if (answer && answer[0] !== "") await verifyAndSetToken(answer[0]);
}

/** Each time the desktop shows the Local workspace. */
export async function onWorkspaceActivated(): Promise<void> {
  if (!state.authToken && (await trySyncCloudSession(true))) return;
  await loadDiscoveredBots();
  if (state.authToken) await loadChannels();
}

/** At start-up: the room named by the address, then the stored credential or the desktop's session. */
export async function signInAtStart(hashRoom: string | null): Promise<void> {
  if (hashRoom) state.currentChannelId = hashRoom;
  if (state.authToken && (await verifyAndSetToken(state.authToken))) return;
  if (await trySyncCloudSession(true)) return;
  publish("session");
  await refreshAll();
}
