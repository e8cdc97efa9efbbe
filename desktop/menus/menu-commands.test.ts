import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { menuState, RUNNING_HUB } from "../../test/support/menu-state.ts";
import type { MenuItem } from "../platform/menu.ts";
import { buildApplicationMenu } from "./application-menu.ts";
import { buildDockMenu } from "./dock-menu.ts";
import { developerToolsTarget, parseMenuCommand, zoomFactorFor } from "./menu-commands.ts";
import { buildTrayMenu } from "./tray-menu.ts";

function commands(items: readonly MenuItem[]): string[] {
  return items.flatMap((item) =>
    item.kind === "submenu" ? commands(item.items) : "command" in item ? [item.command] : [],
  );
}

describe("menu commands", () => {
  test("every command of every menu parses", () => {
    for (const platform of ["darwin", "win32"]) {
      const state = menuState(platform, { showLocalWorkspace: true }, { localServer: RUNNING_HUB });
      const all = [buildApplicationMenu(state), buildTrayMenu(state), buildDockMenu(state) ?? []].flatMap(
        commands,
      );
      for (const command of all) assert.ok(parseMenuCommand(command), command);
    }
  });

  test("parsing", () => {
    assert.deepEqual(parseMenuCommand("show:cloud-route:okr-board"), {
      showWindow: true,
      action: "cloud-route:okr-board",
      route: "okr-board",
    });
    assert.deepEqual(parseMenuCommand("quit"), { showWindow: false, action: "quit", route: null });
    for (const foreign of ["show:", "show:show:quit", "cloud-route:settings", "toString", "", 1]) {
      assert.equal(parseMenuCommand(foreign), null, String(foreign));
    }
  });

  test("zoom steps stay within the limits", () => {
    assert.equal(zoomFactorFor("zoom-in", 1.75), 1.75);
    assert.equal(zoomFactorFor("zoom-out", 0.8), 0.75);
    assert.equal(zoomFactorFor("zoom-in", 1.1), 1.2);
    assert.equal(zoomFactorFor("zoom-reset", 1.5), 1);
  });

  test("developer tools of the local view only while it is active", () => {
    assert.equal(developerToolsTarget({ showLocalWorkspace: true, activeWorkspace: "local" }), "local");
    assert.equal(developerToolsTarget({ showLocalWorkspace: true, activeWorkspace: "cloud" }), "cloud");
    assert.equal(developerToolsTarget({ showLocalWorkspace: false, activeWorkspace: "local" }), "cloud");
  });
});
