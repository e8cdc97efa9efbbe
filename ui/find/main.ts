// The find bar: wires the bridge, the page state and the view.
import { onPageGone, refuseFileDrops } from "../shell-common/page.ts";
import { createFindActions } from "./actions.ts";
import { findBridge } from "./core/bridge.ts";
import { createFindPageState } from "./core/find-state.ts";
import { bindFindBar } from "./views/find-view.ts";

refuseFileDrops();

const bridge = findBridge();
if (bridge) {
  const view = bindFindBar(createFindActions(bridge), createFindPageState());
  const removers = [
    bridge.onState((state) => view.applyState(state)),
    bridge.onFocus((focus) => view.gainFocus(focus)),
  ];
  onPageGone(() => removers.forEach((remove) => remove()));
}
