// The web chat client's public files. The static folder also holds the desktop's private pages and bridge
// scripts, so only the six names below are ever served, never through a symbolic link.
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { relative, resolve, isAbsolute } from "node:path";
import type { RouteHandler } from "./context.ts";

/** The chat page's content security policy; the page benchmarks serve the page under it too. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; connect-src 'self' ws: wss:; style-src 'self' 'unsafe-inline'; script-src 'self'; img-src 'self' data: https:;";

interface PublicFile {
  readonly contentType: string;
  readonly headers?: Readonly<Record<string, string>>;
}

const PUBLIC_FILES = new Map<string, PublicFile>([
  [
    "local-chat.html",
    {
      contentType: "text/html; charset=utf-8",
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    },
  ],
  ["local-chat.css", { contentType: "text/css; charset=utf-8" }],
  ["local-chat.js", { contentType: "text/javascript; charset=utf-8" }],
  ["local-theme-init.js", { contentType: "text/javascript; charset=utf-8" }],
  ["tray-icon.png", { contentType: "image/png" }],
  ["tray-icon@2x.png", { contentType: "image/png" }],
]);

/** The public file's name for a request path, or undefined when the path names none. */
export function publicFileName(path: string): string | undefined {
  const name = path === "/" ? "local-chat.html" : path.replace(/^\/+/, "");
  return PUBLIC_FILES.has(name) ? name : undefined;
}

/** Reads a regular file inside the folder without following a symbolic link; undefined when that fails. */
async function readPublicFile(folder: string, name: string): Promise<Buffer | undefined> {
  const root = resolve(folder);
  const fullPath = resolve(root, name);
  const inside = relative(root, fullPath);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return undefined;
  try {
    if ((await lstat(fullPath)).isSymbolicLink()) return undefined;
    // O_NOFOLLOW closes the gap between the check and the opening where the platform has it.
    const handle = await open(fullPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      if (!(await handle.stat()).isFile()) return undefined;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

export const serveStaticFile: RouteHandler = async ({ hub, method, path, res }) => {
  const folder = hub.staticUiDir;
  const name = publicFileName(path);
  if (folder === undefined || name === undefined) return false;
  const file = PUBLIC_FILES.get(name);
  const body = await readPublicFile(folder, name);
  if (file === undefined || body === undefined || res.headersSent) return false;
  res.writeHead(200, {
    "Content-Type": file.contentType,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...file.headers,
    "Content-Length": body.length,
  });
  res.end(method === "HEAD" ? undefined : body);
  return true;
};
