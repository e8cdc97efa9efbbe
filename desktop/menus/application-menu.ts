// The application menu bar: the application-name menu (macOS only), Edit, Workspace, Window and Help.
import type { MenuItem } from "../platform/menu.ts";
import { type MenuCommand, cloudRouteCommand } from "./menu-commands.ts";
import { checkboxItem, commandItem, SEPARATOR, systemItem, when } from "./menu-items.ts";
import { isLocalShown, isMac, type MenuState, PRODUCT_NAME } from "./menu-state.ts";

type Item = MenuItem<MenuCommand>;
type ApplicationMenuState = Pick<MenuState, "platform" | "settings">;

function applicationNameMenu(): Item {
  return {
    kind: "submenu",
    label: PRODUCT_NAME,
    items: [
      systemItem("about"),
      commandItem("Check for Updates…", "check-for-updates"),
      SEPARATOR,
      commandItem("Settings…", "show:open-settings", { accelerator: "CmdOrCtrl+," }),
      SEPARATOR,
      systemItem("hide"),
      systemItem("hideOthers"),
      systemItem("unhide"),
      SEPARATOR,
      commandItem(`Quit ${PRODUCT_NAME}`, "quit", { accelerator: "Cmd+Q" }),
    ],
  };
}

function editMenu(): Item {
  return {
    kind: "submenu",
    label: "Edit",
    items: [
      systemItem("undo"),
      systemItem("redo"),
      SEPARATOR,
      systemItem("cut"),
      systemItem("copy"),
      systemItem("paste"),
      systemItem("pasteAndMatchStyle"),
      SEPARATOR,
      systemItem("selectAll"),
      SEPARATOR,
      commandItem("Find in Page…", "find-in-page", { accelerator: "CmdOrCtrl+F" }),
      commandItem("Find Next", "find-next", { accelerator: "CmdOrCtrl+G" }),
      commandItem("Find Previous", "find-previous", { accelerator: "CmdOrCtrl+Shift+G" }),
      commandItem("Use Selection for Find", "use-selection-for-find", { accelerator: "CmdOrCtrl+E" }),
    ],
  };
}

function workspaceMenu(state: ApplicationMenuState): Item {
  const mac = isMac(state);
  const local = isLocalShown(state);
  const { settings } = state;
  return {
    kind: "submenu",
    label: "Workspace",
    items: [
      commandItem("Quillmesh Cloud (Lobby)", cloudRouteCommand("lobby"), { accelerator: "CmdOrCtrl+1" }),
      ...when<Item>(
        local,
        commandItem("Local Mini-Server", "switch-to-local", { accelerator: "CmdOrCtrl+2" }),
      ),
      SEPARATOR,
      commandItem("Cloud Studio (算力工坊)", cloudRouteCommand("cloud-agents"), {
        accelerator: "CmdOrCtrl+3",
      }),
      commandItem("OKR Board", cloudRouteCommand("okr-board"), { accelerator: "CmdOrCtrl+4" }),
      commandItem("Bot Market", cloudRouteCommand("marketplace"), { accelerator: "CmdOrCtrl+5" }),
      commandItem("Dashboard", cloudRouteCommand("dashboard"), { accelerator: "CmdOrCtrl+6" }),
      SEPARATOR,
      commandItem("Back", "cloud-back", { accelerator: "CmdOrCtrl+[" }),
      commandItem("Forward", "cloud-forward", { accelerator: "CmdOrCtrl+]" }),
      commandItem(
        local ? "Copy Current Link / Local MCP Command" : "Copy Current Page Link",
        "copy-link-or-mcp-command",
        { accelerator: "CmdOrCtrl+Shift+C" },
      ),
      commandItem("Open Current Page in Browser", "open-current-page-in-browser", {
        accelerator: "CmdOrCtrl+Shift+O",
      }),
      ...when<Item>(
        local,
        SEPARATOR,
        checkboxItem(
          "Local Mini-Server Running",
          "toggle-local-server",
          settings.localServerEnabled === true,
          "CmdOrCtrl+Shift+L",
        ),
        checkboxItem("Allow LAN Access (0.0.0.0)", "toggle-allow-lan", settings.allowLan === true),
      ),
      SEPARATOR,
      ...when<Item>(
        !mac,
        commandItem("Settings…", "show:open-settings", { accelerator: "CmdOrCtrl+," }),
        SEPARATOR,
      ),
      commandItem("Toggle Light / Dark Appearance", "toggle-theme", { accelerator: "CmdOrCtrl+Shift+D" }),
      checkboxItem(
        "Mute Local Notifications",
        "toggle-notifications-muted",
        settings.notificationsMuted === true,
        "CmdOrCtrl+Shift+M",
      ),
      checkboxItem(
        "Mute Workspace Audio",
        "toggle-audio-muted",
        settings.audioMuted === true,
        "CmdOrCtrl+Shift+U",
      ),
      ...when<Item>(
        mac,
        commandItem("Capture Screenshot to Chat", "capture-screenshot", { accelerator: "CmdOrCtrl+Shift+X" }),
      ),
      SEPARATOR,
      commandItem("Zoom In", "zoom-in", { accelerator: "CmdOrCtrl+=" }),
      commandItem("Zoom Out", "zoom-out", { accelerator: "CmdOrCtrl+-" }),
      commandItem("Actual Size (100%)", "zoom-reset", { accelerator: "CmdOrCtrl+0" }),
      SEPARATOR,
      commandItem("Reload Active View", "reload-active", { accelerator: "CmdOrCtrl+R" }),
      commandItem("Force Reload (Ignore Cache)", "force-reload-active", { accelerator: "CmdOrCtrl+Shift+R" }),
      commandItem("Toggle Developer Tools", "toggle-developer-tools", {
        accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
      }),
    ],
  };
}

function windowMenu(state: ApplicationMenuState): Item {
  return {
    kind: "submenu",
    label: "Window",
    items: [
      systemItem("minimize"),
      systemItem("close"),
      systemItem("togglefullscreen"),
      SEPARATOR,
      checkboxItem(
        "Keep Window on Top",
        "toggle-always-on-top",
        state.settings.alwaysOnTop === true,
        "CmdOrCtrl+Shift+T",
      ),
      commandItem("Reset Window Size & Center", "reset-window-layout", { accelerator: "CmdOrCtrl+Shift+0" }),
      ...when<Item>(isMac(state), SEPARATOR, systemItem("front")),
    ],
  };
}

function helpMenu(): Item {
  return {
    kind: "submenu",
    label: "Help",
    role: "help",
    items: [
      commandItem("Check for Updates…", "check-for-updates"),
      commandItem("Copy Diagnostics Info", "copy-diagnostics"),
      commandItem("Open Local Data Folder", "open-data-folder"),
      SEPARATOR,
      commandItem("Bot Market (Rent / Monetize Bots)", `show:${cloudRouteCommand("marketplace")}`),
      commandItem(`${PRODUCT_NAME} Documentation`, "open-documentation"),
    ],
  };
}

export function buildApplicationMenu(state: ApplicationMenuState): Item[] {
  return [
    ...when<Item>(isMac(state), applicationNameMenu()),
    editMenu(),
    workspaceMenu(state),
    windowMenu(state),
    helpMenu(),
  ];
}
