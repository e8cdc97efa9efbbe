// The workspace rail: wires the bridge, the page state, the actions and the view.
import { onPageGone, refuseFileDrops } from "../shell-common/page.ts";
import { createRailActions } from "./actions.ts";
import { shellBridge } from "./core/bridge.ts";
import { RailStore } from "./core/rail-store.ts";
import { bindRail, renderRail } from "./views/rail-view.ts";

refuseFileDrops();

const bridge = shellBridge();
if (bridge) {
  const store = new RailStore();
  const actions = createRailActions(bridge, store);
  store.subscribe(() => renderRail(store.model()));
  bindRail(actions, () => store.model());
  const unsubscribe = bridge.onStateChanged((state) => store.replace(state));
  void bridge.getState().then(
    (state) => {
      // A push that came first is newer than this answer.
      if (!store.hasState) store.replace(state);
    },
    () => {},
  );
  onPageGone(() => {
    actions.dispose();
    unsubscribe();
  });
}
