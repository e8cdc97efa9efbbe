// A temporary folder for one benchmark, removed when the process ends however it ends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function benchFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `quillmesh-${name}-`));
  process.on("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
