// The rows that only the hub's own page may use: its server settings, and the identity hand-over.
import { pageFlag } from "../requests/page-arguments.ts";
import { buildHubPagePatch, isHubRestartNeeded } from "../requests/settings-patches.ts";
import { saveSettings, type Shell } from "./context.ts";
import { closeLocalServer, type HubControl } from "./hub-control.ts";
import { activateLocalProfile, getLocalBootstrap, registerLocalAgent } from "./identity-handover.ts";
import { showHubPage } from "./local-view.ts";
import { applyLaunchAtLoginSetting } from "./login-item.ts";
import type { RequestChannelTable } from "./request-channels.ts";
import { broadcastState } from "./state-push.ts";

export function localHubRequestChannels(shell: Shell, hub: HubControl): RequestChannelTable {
  const { state } = shell;
  const status = () => state.localServer?.getStatus() ?? null;
  return {
    "desktop:get-local-server-status": () => ({
      ok: true,
      allowLan: state.settings.allowLan,
      settings: state.settings,
      status: status(),
    }),
    "desktop:toggle-allow-lan": async (_sender, [allow]) => {
      const running = await hub.setAllowLan(pageFlag(allow));
      return { ok: true, allowLan: state.settings.allowLan, settings: state.settings, status: running };
    },
    "desktop:update-local-settings": async (_sender, [request]) => {
      const patch = buildHubPagePatch(request);
      const running = await hub.runTask(async (ensureHub) => {
        try {
          if (state.isQuitting) return null;
          const before = state.settings;
          const saved = saveSettings(shell, patch);
          if (patch.launchAtLogin !== undefined) applyLaunchAtLoginSetting(shell);
          if (isHubRestartNeeded(before, saved)) await closeLocalServer(shell);
          const current = await ensureHub();
          if (current !== null) await showHubPage(shell, current);
          return current;
        } finally {
          shell.hooks.rebuildApplicationMenu();
          broadcastState(shell);
        }
      });
      return { ok: true, settings: state.settings, status: running };
    },
    "desktop:get-local-bootstrap": () => getLocalBootstrap(shell),
    "desktop:activate-local-profile": (_sender, [name]) => activateLocalProfile(shell, name),
    "desktop:register-local-agent": (_sender, [request]) => registerLocalAgent(shell, request),
  };
}
