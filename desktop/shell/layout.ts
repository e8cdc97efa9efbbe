// Where each view of the main window lies: the rail page fills the window, the active workspace view
// covers all but the rail, the find bar floats top right while open, and hidden views shrink to nothing.
import type { PlatformView, RectBounds } from "../platform/types.ts";
import { computeFindBarBounds } from "../rules/window-geometry.ts";
import { liveWindow, type Shell } from "./context.ts";

export const RAIL_WIDTH = 72;
const MIN_VIEW_WIDTH = 320;
const MIN_VIEW_HEIGHT = 240;
export const HIDDEN_VIEW_BOUNDS: RectBounds = Object.freeze({ x: RAIL_WIDTH, y: 0, width: 0, height: 0 });

function place(view: PlatformView | null, bounds: RectBounds, visible: boolean): void {
  if (view === null) return;
  view.setBounds(visible ? bounds : HIDDEN_VIEW_BOUNDS);
  view.setVisible(visible);
}

export function layoutViews(shell: Shell): void {
  const { state } = shell;
  const window = liveWindow(state.mainWindow);
  if (window === null) return;
  const { width, height } = window.getContentSize();
  const workspace: RectBounds = {
    x: RAIL_WIDTH,
    y: 0,
    width: Math.max(MIN_VIEW_WIDTH, width - RAIL_WIDTH),
    height: Math.max(MIN_VIEW_HEIGHT, height),
  };
  state.shellView?.setBounds({ x: 0, y: 0, width, height });
  const active = state.settings.activeWorkspace;
  place(state.cloudView, workspace, active === "cloud");
  place(state.localView, workspace, active === "local");
  place(state.findView, computeFindBarBounds(width, height, RAIL_WIDTH), state.findBarOpen);
}
