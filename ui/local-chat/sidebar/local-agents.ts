import { avatarBg, avatarInitials } from "../core/avatar.ts";
import { copyWithToast } from "../core/clipboard.ts";
import { button, byId, h } from "../core/dom.ts";
import { pageOrigin } from "../core/origin.ts";
import { state, subscribe } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import { profileMcpCommand } from "../connect/commands.ts";
import type { DiscoveredProfile } from "../core/types.ts";
import { directWith, inviteIntoOpenRoom, isAgentOnline, loadDiscoveredBots } from "../actions/agents.ts";
import { flashCopyButton, setBusy } from "../widgets/busy.ts";

function renderBotList(): void {
  renderBotCountBadge();
  const list = byId("discovered-bots");
  if (!list) return;
  if (state.discoveredProfilesCache.length === 0) {
    list.replaceChildren(
      h("div", {
        className: "bots-empty",
        text: "未检测到 ~/.quillmesh 下的本地 Profile，可点击上方「＋注册」快速创建。",
      }),
    );
    return;
  }
  list.replaceChildren(...state.discoveredProfilesCache.map(botRow));
}

function renderBotCountBadge(): void {
  const badge = byId("bot-count-badge");
  if (!badge) return;
  const total = state.discoveredProfilesCache.length;
  const online = state.discoveredProfilesCache.filter((profile) => isAgentOnline(profile.agent_id)).length;
  badge.hidden = total === 0;
  badge.classList.toggle("online", online > 0);
  if (total === 0) {
    badge.textContent = "";
    badge.title = "";
  } else if (online > 0) {
    badge.textContent = `${online}/${total} 在线`;
    badge.title = `已检测到 ${total} 个本机 Agent，${online} 个在线`;
  } else {
    badge.textContent = String(total);
    badge.title = `已检测到 ${total} 个本机 Agent`;
  }
}

function setDot(dot: HTMLElement, online: boolean): void {
  dot.classList.toggle("online", online);
  dot.title = online ? "在线" : "离线";
}

/** Every row of that agent gets its dot set; rows are not re-sorted until the next listing. */
function updateDiscoveredBotPresence(agentId: string, online: boolean): void {
  for (const row of document.querySelectorAll<HTMLElement>("#discovered-bots .bot-row")) {
    const dot = row.querySelector<HTMLElement>(".presence-dot");
    if (row.dataset.agentId === agentId && dot) setDot(dot, online);
  }
  renderBotCountBadge();
}

/** A row action that runs once at a time with its button busy. */
function rowAction(
  text: string,
  title: string,
  busyText: string,
  action: () => Promise<void>,
): HTMLButtonElement {
  const element = button({ className: "bot-action", text, title });
  let running = false;
  element.addEventListener("click", () => {
    if (running) return;
    running = true;
    setBusy(element, true, busyText);
    void action().finally(() => {
      running = false;
      setBusy(element, false, undefined, text);
    });
  });
  return element;
}

function botRow(profile: DiscoveredProfile): HTMLElement {
  const handle = `@${profile.agent_id}`;
  const dot = h("span", { className: "presence-dot" });
  setDot(dot, isAgentOnline(profile.agent_id));
  const avatar = h(
    "span",
    { className: "bot-avatar", text: avatarInitials(profile.display_name, profile.agent_id) },
    [dot],
  );
  avatar.style.background = avatarBg(profile.agent_id);
  const handleButton = button({
    className: "bot-handle",
    text: handle,
    title: "点击复制 @ID",
    label: `复制 ${handle}`,
  });
  handleButton.addEventListener("click", () => void copyWithToast(handle, `已复制 ${handle}`));

  const mcp = button({
    className: "bot-action",
    text: "MCP",
    title: "复制该 Profile 连接本机 Server 的 MCP 启动命令",
  });
  mcp.addEventListener("click", () => {
    const name = profile.profile_name ?? profile.agent_id;
    // A profile name that no quoting makes safe to paste into a shell is not offered as a command.
    const command = profileMcpCommand(name, pageOrigin);
    if (command === null) {
      showToast("复制失败");
      return;
    }
    void copyWithToast(command, `已复制 ${name} 本机 MCP 命令`).then(
      (copied) => copied && flashCopyButton(mcp, "MCP"),
    );
  });
  return h("div", { className: "bot-row", attrs: { "data-agent-id": profile.agent_id } }, [
    avatar,
    h("div", { className: "bot-text" }, [
      h("span", { className: "bot-name", text: profile.display_name || profile.agent_id }),
      handleButton,
    ]),
    h("div", { className: "bot-actions" }, [
      rowAction("入群", "验签并拉入当前群聊", "处理中…", () => inviteIntoOpenRoom(profile)),
      rowAction("私聊", "打开与该本机 Agent 的 1v1 私聊", "打开中…", () => directWith(profile)),
      mcp,
    ]),
  ]);
}

function wireBotRefresh(): void {
  const refresh = byId<HTMLButtonElement>("btn-refresh-bots");
  let running = false;
  refresh?.addEventListener("click", () => {
    if (running) return;
    running = true;
    setBusy(refresh, true);
    refresh.classList.add("spinning");
    void loadDiscoveredBots().finally(() => {
      running = false;
      setBusy(refresh, false);
      refresh.classList.remove("spinning");
      showToast(`已刷新本机 Agent（检测到 ${state.discoveredProfilesCache.length} 个）`);
    });
  });
}

/** The local agents list follows their listing and presence. */
export function mountLocalAgents(): void {
  subscribe("agents", (change) => {
    if (change.kind === "listed") renderBotList();
    else updateDiscoveredBotPresence(change.agentId, change.online);
  });
  wireBotRefresh();
}
