// The rail's page state: the last desktop state (with the page's own not-yet-confirmed changes on top)
// and its short-lived flags. Views subscribe and redraw from `model()`.
import { record } from "../../shell-common/fields.ts";
import { deriveRail, IDLE_FLAGS, type RailFlags, type RailModel } from "./rail-model.ts";

export class RailStore {
  private state: unknown = null;
  private flags: RailFlags = IDLE_FLAGS;
  private readonly listeners = new Set<() => void>();

  get hasState(): boolean {
    return this.state !== null;
  }

  model(): RailModel {
    return deriveRail(this.state, this.flags);
  }

  subscribe(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** A state from the main process replaces everything the page assumed before it. */
  replace(state: unknown): void {
    this.state = state;
    this.changed();
  }

  /** Draws a change of a setting at once; the next state confirms or corrects it. */
  assumeSettings(change: Readonly<Record<string, unknown>>): void {
    const state = record(this.state);
    this.state = { ...state, settings: { ...record(state.settings), ...change } };
    this.changed();
  }

  setFlag(name: keyof RailFlags, value: boolean): void {
    if (this.flags[name] === value) return;
    this.flags = { ...this.flags, [name]: value };
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
