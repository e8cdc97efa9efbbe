// The Preferences page's state: the last Preferences state and whether a save is under way.
import { derivePrefs, type PrefsModel } from "./prefs-rules.ts";

export class PrefsStore {
  private current: PrefsModel | null = null;
  private savingFlag = false;
  private readonly listeners = new Set<() => void>();

  get model(): PrefsModel | null {
    return this.current;
  }

  get saving(): boolean {
    return this.savingFlag;
  }

  subscribe(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** A state without a settings record changes nothing. */
  replace(state: unknown): void {
    const model = derivePrefs(state);
    if (model === null) return;
    this.current = model;
    this.changed();
  }

  setSaving(saving: boolean): void {
    this.savingFlag = saving;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
