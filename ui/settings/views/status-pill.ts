// The header's status pill: shows one status at a time and hides it again after a while.
import { Timer } from "../../shell-common/page.ts";
import type { StatusSink } from "../actions.ts";

const ERROR_MS = 2400;
const NORMAL_MS = 1400;

export class StatusPill implements StatusSink {
  private readonly timer = new Timer();

  constructor(private readonly pill: HTMLElement) {}

  show(message: string, isError = false): void {
    this.pill.textContent = message;
    this.pill.classList.toggle("error", isError);
    this.pill.classList.add("visible");
    this.timer.start(isError ? ERROR_MS : NORMAL_MS, () => this.pill.classList.remove("visible"));
  }

  dispose(): void {
    this.timer.stop();
  }
}
