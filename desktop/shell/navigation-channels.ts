// The request-channel rows of cloud navigation, reloads, diagnostics and the update prompt, and the
// hooks through which the menus, the deep links and the fallback pages join the shell. Sender checks
// are applied where every table is registered.
import type { DesktopAppHooks } from "./lifecycle.ts";
import { handleDeepLinkUrl } from "./deep-links.ts";
import { watchWorkspacePages } from "./fallback-pages.ts";
import { rebuildStatusMenus, setupApplicationMenu, type MenuContext } from "./menus.ts";
import {
  clearCloudWebCache,
  copyCurrentCloudUrl,
  forceReloadActiveView,
  navigateCloudHistory,
  navigateCloudQuickRoute,
  openCloudPath,
  openCurrentCloudUrlInBrowser,
  reloadActiveView,
} from "./navigation.ts";
import type { RequestChannelTable } from "./request-channels.ts";
import { promptCheckForUpdates } from "./update-prompt.ts";
import { applyDesktopZoom } from "./view-settings.ts";

export function navigationRequestChannels({ shell, workspace }: MenuContext): RequestChannelTable {
  return {
    "desktop:navigate-cloud-route": (_sender, [route]) => navigateCloudQuickRoute(shell, workspace, route),
    "desktop:cloud-history": (_sender, [direction]) => navigateCloudHistory(shell, direction),
    "desktop:reload-active": () => reloadActiveView(shell),
    "desktop:force-reload-active": () => forceReloadActiveView(shell),
    "desktop:reset-zoom": () => {
      applyDesktopZoom(shell, 1);
      return true;
    },
    "desktop:copy-cloud-url": () => copyCurrentCloudUrl(shell, false),
    "desktop:open-cloud-browser": () => openCurrentCloudUrlInBrowser(shell),
    "desktop:open-cloud-path": async (_sender, [path]) => {
      await openCloudPath(shell, workspace, path);
      return true;
    },
    "desktop:clear-cloud-cache": () => clearCloudWebCache(shell),
    "desktop:check-updates": () => {
      void promptCheckForUpdates(shell);
      return true;
    },
  };
}

export type NavigationHooks = Pick<
  DesktopAppHooks,
  "rebuildApplicationMenu" | "rebuildStatusMenus" | "watchWorkspacePages" | "handleDeepLinkUrl"
>;

export function navigationHooks(context: MenuContext): NavigationHooks {
  const { shell, hub, workspace } = context;
  return {
    rebuildApplicationMenu: () => setupApplicationMenu(context),
    rebuildStatusMenus: (desktop) => rebuildStatusMenus(context, desktop),
    watchWorkspacePages: (cloud, local) => watchWorkspacePages(shell, hub, workspace, cloud, local),
    handleDeepLinkUrl: (url) => void handleDeepLinkUrl(shell, workspace, url).catch(() => undefined),
  };
}
