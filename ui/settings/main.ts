// The Preferences page: wires the bridge, the page state, the actions and the view.
import { isMacPlatform } from "../shell-common/shortcuts.ts";
import { byId, onPageGone, refuseFileDrops } from "../shell-common/page.ts";
import { createPrefsActions } from "./actions.ts";
import { settingsBridge } from "./core/bridge.ts";
import { PrefsStore } from "./core/prefs-store.ts";
import { bindPrefs, renderPrefs } from "./views/prefs-view.ts";
import { StatusPill } from "./views/status-pill.ts";

refuseFileDrops();

const bridge = settingsBridge();
if (bridge) {
  document.body.classList.toggle("is-mac", isMacPlatform(bridge.platform));
  const store = new PrefsStore();
  const status = new StatusPill(byId("save-status"));
  const actions = createPrefsActions(bridge, store, status);
  store.subscribe(() => renderPrefs(store));
  bindPrefs(actions, store, status);
  const unsubscribe = bridge.onStateChanged((state) => store.replace(state));
  void bridge.getState().then(
    (state) => {
      if (store.model === null) store.replace(state);
    },
    () => {},
  );
  onPageGone(() => {
    actions.dispose();
    status.dispose();
    unsubscribe();
  });
}
