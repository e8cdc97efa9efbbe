// What the copy command copies in each workspace: the MCP command line of the hub or the cloud page address.
import { DEFAULT_LOCAL_HOST, DEFAULT_LOCAL_PORT } from "../../hub/rules/hub-defaults.ts";
import { formatCopyableCloudUrl } from "./cloud-urls.ts";
import type { WorkspaceKey } from "./deep-links.ts";
import { isWebUrl, parseUrl } from "./url-parts.ts";
import { fieldsOf } from "./values.ts";

export const LOCAL_MCP_FALLBACK_ORIGIN = `http://${DEFAULT_LOCAL_HOST}:${DEFAULT_LOCAL_PORT}`;

/** The command line by which an MCP client (Claude Code, Codex) reaches the hub at its origin. */
export function formatLocalMcpCommand(hubBaseUrl: unknown): string {
  const url = parseUrl(typeof hubBaseUrl === "string" ? hubBaseUrl.trim() : hubBaseUrl);
  const origin = url && isWebUrl(url) ? url.origin : LOCAL_MCP_FALLBACK_ORIGIN;
  return `npx -y quillmesh-mcp@latest --url ${origin}`;
}

export interface WorkspaceCopyAction {
  readonly kind: "local-mcp" | "cloud-url";
  readonly text: string;
  readonly title: string;
}

export interface WorkspaceCopyInput {
  readonly activeWorkspace: WorkspaceKey;
  readonly cloudUrl: unknown;
  readonly remoteServerUrl: string;
  readonly localHttpUrl?: string | null;
  readonly localRunning: boolean;
}

export function resolveWorkspaceCopyAction(
  input: WorkspaceCopyInput | null | undefined,
): WorkspaceCopyAction | null {
  const { activeWorkspace, cloudUrl, remoteServerUrl = "", localHttpUrl, localRunning } = fieldsOf(input);
  if (activeWorkspace === "local") {
    if (localRunning !== true) return null;
    return { kind: "local-mcp", text: formatLocalMcpCommand(localHttpUrl), title: "已复制本机 MCP 接入命令" };
  }
  const url = formatCopyableCloudUrl(cloudUrl, remoteServerUrl);
  return url === null ? null : { kind: "cloud-url", text: url, title: "已复制当前页面链接" };
}
