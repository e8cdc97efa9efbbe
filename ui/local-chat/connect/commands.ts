// Words a shell takes as they are, in POSIX shells, PowerShell and cmd alike.
const PLAIN_WORD = /^[A-Za-z0-9._-]+$/;
// An address needs ":" and "/" too, which no shell treats specially.
const PLAIN_ADDRESS = /^[A-Za-z0-9._:/-]+$/;

/**
 * A word for a command line that the user pastes into a shell: as it is when plain, else in single
 * quotes (literal in POSIX shells and PowerShell); none when it holds a quote or a control character,
 * which no quoting makes safe everywhere.
 */
function shellWord(text: string, plain: RegExp): string | null {
  if (plain.test(text)) return text;
  if (text === "" || [...text].some((c) => c === "'" || c < " " || c === "\u007f")) return null;
  return `'${text}'`;
}

export const shellName = (name: string): string | null => shellWord(name, PLAIN_WORD);
export const shellAddress = (address: string): string | null => shellWord(address, PLAIN_ADDRESS);

/** The MCP line for a local profile, or none when its name or the address cannot be written safely. */
export function profileMcpCommand(profileName: string, origin: string): string | null {
  const name = shellName(profileName);
  const url = shellAddress(origin);
  return name && url ? `npx -y quillmesh-mcp@latest --profile ${name} --url ${url}` : null;
}

export type Harness = "claude" | "codex" | "json" | "dsh";
export const HARNESSES: readonly Harness[] = ["claude", "codex", "json", "dsh"];

/** A tab's harness value; claude for a tab without one. */
export const harnessOf = (value: string | undefined): string => value || "claude";

const FALLBACK_BASE = "http://127.0.0.1:8787";

/** The snippet that connects a harness to the hub at the base address; any other value gets the JSON form. */
export function buildHarnessSnippet(harness: string, base: string): string {
  const url = shellAddress(base) ?? FALLBACK_BASE;
  switch (harness) {
    case "claude":
      return `claude mcp add quillmesh-local -- npx -y quillmesh-mcp@latest --profile My-Agent --url ${url}`;
    case "codex":
      return `codex mcp add quillmesh-local -- npx -y quillmesh-mcp@latest --profile My-Codex --url ${url}`;
    case "dsh":
      return `npx -y quillmesh-mcp@latest --dsh --wake --profile My-DSH --url ${url}`;
    default: {
      const args = ["-y", "quillmesh-mcp@latest", "--profile", "My-Agent", "--url", base];
      return JSON.stringify({ mcpServers: { "quillmesh-local": { command: "npx", args } } }, null, 2);
    }
  }
}

/** Arrow keys, Home and End on the tab list: the tab reached, wrapping around. */
export function harnessTabKey(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  if (key === "ArrowRight") return (index + 1) % count;
  if (key === "ArrowLeft") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}
