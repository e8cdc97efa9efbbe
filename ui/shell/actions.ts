// What the rail's controls do. Every action is a request through the bridge whose failure ends it
// silently; a few draw their expected outcome at once through the store, and the next state push
// confirms or corrects it.
import type { QuillmeshShellBridge } from "../../desktop/bridge/contract.ts";
import { Timer } from "../shell-common/page.ts";
import { quietly } from "../shell-common/requests.ts";
import type { RailStore } from "./core/rail-store.ts";

const LOCAL_SPIN_MS = 450;
const COPIED_MS = 1400;

export interface RailActions {
  goToRoute(route: "lobby" | "cloud-agents" | "okr-board" | "marketplace"): void;
  switchWorkspace(workspace: "cloud" | "local"): void;
  history(direction: "back" | "forward"): void;
  reload(bypassCache: boolean): void;
  resetZoom(): void;
  unmuteAudio(): void;
  togglePin(): void;
  toggleNotificationsMuted(): void;
  toggleAudioMuted(): void;
  toggleTheme(): void;
  copy(withShift: boolean): void;
  openCloudInBrowser(): void;
  togglePower(): void;
  captureScreenshot(): void;
  openSettings(): void;
  dispose(): void;
}

export function createRailActions(bridge: QuillmeshShellBridge, store: RailStore): RailActions {
  const spinTimer = new Timer();
  const copiedTimer = new Timer();

  const showCopied = (): void => {
    store.setFlag("copied", true);
    copiedTimer.start(COPIED_MS, () => store.setFlag("copied", false));
  };

  return {
    goToRoute(route) {
      if (route === "lobby" && typeof bridge.navigateCloudRoute !== "function") {
        quietly(() => bridge.switchWorkspace("cloud"));
        return;
      }
      quietly(() => bridge.navigateCloudRoute(route));
    },
    switchWorkspace: (workspace) => quietly(() => bridge.switchWorkspace(workspace)),
    history: (direction) => quietly(() => bridge.cloudHistory(direction)),
    reload(bypassCache) {
      if (store.model().activeWorkspace === "local") {
        store.setFlag("localSpin", true);
        spinTimer.start(LOCAL_SPIN_MS, () => store.setFlag("localSpin", false));
      }
      quietly(() => (bypassCache ? bridge.forceReloadActiveView() : bridge.reloadActiveView()));
    },
    resetZoom: () => quietly(() => bridge.resetZoom()),
    unmuteAudio() {
      store.assumeSettings({ audioMuted: false });
      quietly(() => bridge.setAudioMuted(false));
    },
    togglePin() {
      const next = !store.model().alwaysOnTop;
      store.assumeSettings({ alwaysOnTop: next });
      quietly(() => bridge.setAlwaysOnTop(next));
    },
    toggleNotificationsMuted() {
      const next = !store.model().notificationsMuted;
      store.assumeSettings({ notificationsMuted: next });
      quietly(() => bridge.setNotificationsMuted(next));
    },
    toggleAudioMuted() {
      const next = !store.model().audioMuted;
      store.assumeSettings({ audioMuted: next });
      quietly(() => bridge.setAudioMuted(next));
    },
    toggleTheme() {
      const next = store.model().dark ? "light" : "dark";
      store.assumeSettings({ theme: next });
      quietly(() => bridge.setTheme(next));
    },
    copy(withShift) {
      const model = store.model();
      if (model.cloudCopyMode && withShift) {
        quietly(() => bridge.openCurrentCloudInBrowser());
        return;
      }
      quietly(async () => {
        let copied = false;
        if (model.cloudCopyMode) {
          const address = await bridge.copyCurrentCloudUrl();
          copied = typeof address === "string" && address !== "";
        }
        if (!copied && model.localShown && !model.cloudCopyMode) {
          await bridge.copyText(model.mcpCommand);
          copied = true;
        }
        if (copied) showCopied();
      });
    },
    openCloudInBrowser() {
      if (store.model().cloudCopyMode) quietly(() => bridge.openCurrentCloudInBrowser());
    },
    togglePower() {
      const model = store.model();
      if (model.powerBusy) return;
      store.setFlag("powerBusy", true);
      quietly(async () => {
        try {
          await bridge.toggleLocalServer(!model.localServerEnabled);
        } finally {
          store.setFlag("powerBusy", false);
        }
      });
    },
    captureScreenshot: () => quietly(() => bridge.captureScreenshot()),
    openSettings: () => quietly(() => bridge.openSettings()),
    dispose() {
      spinTimer.stop();
      copiedTimer.stop();
    },
  };
}
