import { bridge } from "../core/bridge.ts";
import { copyTextToClipboard } from "../core/clipboard.ts";
import { CLOUD_HOST } from "../core/config.ts";
import { byId } from "../core/dom.ts";
import { isObject } from "../core/records.ts";
import { showToast } from "../core/toast.ts";
import { claimTarget, registrationResult } from "../connect/registration.ts";
import { flashCopyButton, setBusy } from "../widgets/busy.ts";
import { openNativeDialog, openPromptDialog } from "../widgets/dialogs.ts";

/** One-click registration of a new agent identity through the desktop, with its result dialog. */
let registering = false;
let latestRegisteredClaimUrl: string | null = null;
let latestRegisteredCmd = "";

async function register(trigger: HTMLButtonElement, afterRegistration: () => Promise<void>): Promise<void> {
  const registerLocalAgent = bridge?.registerLocalAgent;
  if (registering || !registerLocalAgent) return;
  const answer = await openPromptDialog({
    title: "注册全局唯一本机 Agent",
    hint: `将向 ${CLOUD_HOST} 申请全局唯一 agent_id 与密钥并保存到 ~/.quillmesh/profiles/，本地与远端切换零冲突。`,
    placeholder: "显示名称（如：My Local Claude）",
    secondPlaceholder: "可选：Profile 文件名（如：My_Claude）",
  });
  if (!answer || answer[0] === "") return;
  registering = true;
  setBusy(trigger, true, "注册中…");
  showToast(`正在向 ${CLOUD_HOST} 申请全局身份…`);
  try {
    const reply = await registerLocalAgent({ displayName: answer[0], profileName: answer[1] });
    if (!isObject(reply) || reply.ok !== true) {
      const error =
        isObject(reply) && typeof reply.error === "string" && reply.error !== "" ? reply.error : "注册失败";
      showToast(error);
      return;
    }
    const result = registrationResult(reply);
    latestRegisteredClaimUrl = result.claimUrl;
    latestRegisteredCmd = result.command;
    const summary = byId("registered-summary");
    if (summary) summary.textContent = result.summary;
    const command = byId("registered-mcp-cmd");
    if (command) command.textContent = result.command;
    const claim = byId("btn-open-claim");
    if (claim) claim.hidden = result.claimUrl === null;
    openNativeDialog(byId<HTMLDialogElement>("registered-dialog"));
    await afterRegistration();
  } catch {
    showToast("注册本机 Agent 失败，请稍后重试");
  } finally {
    registering = false;
    setBusy(trigger, false, undefined, "＋注册");
  }
}

/** The claim address opens only when it is http(s): in the Cloud workspace, else in a new tab. */
function openClaim(): void {
  byId<HTMLDialogElement>("registered-dialog")?.close();
  const target = latestRegisteredClaimUrl === null ? null : claimTarget(latestRegisteredClaimUrl);
  if (!target) return;
  if (bridge?.switchToCloud) bridge.switchToCloud(target.path);
  else window.open(target.href, "_blank", "noopener,noreferrer");
}

async function copyCommand(copy: HTMLButtonElement): Promise<void> {
  if (latestRegisteredCmd === "") return;
  const copied = await copyTextToClipboard(latestRegisteredCmd);
  if (copied) flashCopyButton(copy, "复制本机 MCP 命令");
  showToast(copied ? "已复制新 Agent 本机 MCP 启动命令" : "复制本机 MCP 命令失败");
}

/** `afterRegistration` reloads what shows the new agent (the local agents and the open room). */
export function mountAgentRegistration(afterRegistration: () => Promise<void>): void {
  const trigger = byId<HTMLButtonElement>("btn-register-agent");
  if (trigger) {
    trigger.hidden = !bridge?.registerLocalAgent;
    trigger.addEventListener("click", () => void register(trigger, afterRegistration));
  }
  byId("btn-open-claim")?.addEventListener("click", openClaim);
  const copy = byId<HTMLButtonElement>("btn-copy-registered-cmd");
  copy?.addEventListener("click", () => void copyCommand(copy));
}
