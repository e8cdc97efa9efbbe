// What the Preferences controls do: one save at a time, and the maintenance requests with their statuses.
import type { QuillmeshSettingsBridge } from "../../desktop/bridge/contract.ts";
import { record, text } from "../shell-common/fields.ts";
import { Timer } from "../shell-common/page.ts";
import type { PrefsStore } from "./core/prefs-store.ts";

export interface StatusSink {
  show(message: string, isError?: boolean): void;
}

export interface MaintenanceButton {
  disabled: boolean;
}

export interface PrefsActions {
  /** Drops the change while another save runs. */
  save(patch: Readonly<Record<string, unknown>>, pending?: string): Promise<void>;
  clearCache(button: MaintenanceButton): Promise<void>;
  resetWindow(): Promise<void>;
  checkUpdates(button: MaintenanceButton): Promise<void>;
  copyDiagnostics(): Promise<void>;
  openDataFolder(): void;
  close(): void;
  dispose(): void;
}

const UPDATE_BUTTON_REST_MS = 1200;

export function createPrefsActions(
  bridge: QuillmeshSettingsBridge,
  store: PrefsStore,
  status: StatusSink,
): PrefsActions {
  const updateTimer = new Timer();

  /** Runs a request; true only for an answer that is exactly true (a missing member fails too). */
  const succeeded = async (request: () => Promise<boolean>): Promise<boolean> => {
    try {
      return (await request()) === true;
    } catch {
      return false;
    }
  };

  return {
    async save(patch, pending) {
      if (typeof bridge.saveSettings !== "function" || store.saving) return;
      store.setSaving(true);
      if (pending) status.show(pending);
      try {
        const reply = record(await bridge.saveSettings(patch));
        if (reply.ok === true && record(reply.state) === reply.state) {
          store.replace(reply.state);
          status.show("已保存");
        } else {
          status.show(text(reply.error) || "保存失败", true);
        }
      } catch {
        status.show("保存失败", true);
      } finally {
        store.setSaving(false);
      }
    },
    async clearCache(button) {
      if (button.disabled || typeof bridge.clearCloudCache !== "function") return;
      button.disabled = true;
      status.show("正在清理缓存…");
      const done = await succeeded(() => bridge.clearCloudCache());
      status.show(done ? "已清理缓存并刷新" : "清理失败", !done);
      button.disabled = false;
    },
    async resetWindow() {
      const done = await succeeded(() => bridge.resetWindowLayout());
      status.show(done ? "已还原窗口位置" : "操作失败", !done);
    },
    async checkUpdates(button) {
      if (button.disabled || typeof bridge.checkForUpdates !== "function") return;
      button.disabled = true;
      status.show("正在检查更新…");
      await succeeded(() => bridge.checkForUpdates());
      updateTimer.start(UPDATE_BUTTON_REST_MS, () => (button.disabled = false));
    },
    async copyDiagnostics() {
      const done = await succeeded(() => bridge.copyDiagnostics());
      status.show(done ? "已复制诊断信息" : "复制失败", !done);
    },
    openDataFolder() {
      void succeeded(() => bridge.openDataFolder());
    },
    close() {
      void succeeded(() => bridge.closeWindow());
    },
    dispose() {
      updateTimer.stop();
    },
  };
}
