import { bridge } from "../core/bridge.ts";
import { UPSTREAM_ORIGIN } from "../core/config.ts";
import { byId } from "../core/dom.ts";

/** Goes to a section of the cloud service: inside the desktop, its Cloud workspace; else a new tab. */
export function openCloudPath(path: string): void {
  if (bridge?.switchToCloud) {
    void bridge.switchToCloud(path);
    return;
  }
  window.open(`${UPSTREAM_ORIGIN}${path}`, "_blank", "noopener,noreferrer");
}

export function wireCloudLinks(): void {
  byId("btn-go-cloud")?.addEventListener("click", () => openCloudPath("/cloud-agents"));
  byId("btn-go-marketplace")?.addEventListener("click", () => openCloudPath("/marketplace"));
}
