import { api, errorText, seg } from "../core/api.ts";
import { bridge } from "../core/bridge.ts";
import { isObject, readProfiles } from "../core/records.ts";
import { isSignedIn, publish, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import type { DiscoveredProfile } from "../core/types.ts";
import { sortByPresenceThenName } from "../rules/timeline-rules.ts";
import { openDirectConversation } from "./create.ts";
import { selectChannel } from "./open-room.ts";

/** The agents the hub finds in this machine's profile folders, and what their rows do. */
export const isAgentOnline = (agentId: string): boolean => state.knownBotOnlineById.get(agentId) === true;

/** Loads the agent profiles the hub finds on this machine; a failure leaves the list as it was. */
export async function loadDiscoveredBots(): Promise<void> {
  const result = await api("/api/local/discovered-profiles");
  if (!result.ok) return;
  const known = Array.isArray(result.data.known_principals) ? result.data.known_principals : [];
  for (const entry of known) {
    if (isObject(entry) && typeof entry.id === "string")
      state.knownBotOnlineById.set(entry.id, entry.online === true);
  }
  state.discoveredProfilesCache = sortByPresenceThenName(
    readProfiles(result.data.profiles),
    (profile) => isAgentOnline(profile.agent_id),
    (profile) => profile.display_name || profile.agent_id,
  );
  publish("agents", { kind: "listed" });
}

/** A principal came online or went offline: its agent row and, when it is one, the member strip. */
export function setPresence(agentId: string, online: boolean): { member: boolean } {
  state.knownBotOnlineById.set(agentId, online);
  publish("agents", { kind: "presence", agentId, online });
  const index = state.currentMembers.findIndex((m) => m.agent_id === agentId);
  const member = state.currentMembers[index];
  if (!member) return { member: false };
  state.currentMembers[index] = { ...member, online };
  publish("members");
  return { member: true };
}

async function activate(profile: DiscoveredProfile): Promise<void> {
  if (!bridge?.activateDiscoveredProfile || !profile.profile_name) return;
  try {
    await bridge.activateDiscoveredProfile(profile.profile_name);
  } catch {
    // The desktop reports its own failures; the row action goes on.
  }
}

export async function inviteIntoOpenRoom(profile: DiscoveredProfile): Promise<void> {
  await activate(profile);
  if (!isSignedIn()) {
    showToast("请先登录或绑定您的账号后再拉 Agent 入群");
    return;
  }
  const room = state.currentChannelId;
  const result = await api(`/api/channels/${seg(room)}/invite`, {
    method: "POST",
    body: { agent_id: profile.agent_id },
  });
  if (!result.ok) {
    showToast(errorText(result, "拉人失败"));
    return;
  }
  showToast(`已将 @${profile.agent_id} 拉入 #${room}`);
  await selectChannel(room);
}

export async function directWith(profile: DiscoveredProfile): Promise<void> {
  await activate(profile);
  if (!isSignedIn()) {
    showToast("请先登录或绑定您的账号后再发起私聊");
    return;
  }
  await openDirectConversation(profile.agent_id, "打开私聊失败");
}
