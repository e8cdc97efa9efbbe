// Page-wide behaviour the shell's own pages share.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

/** Dragged files must never navigate the page away. */
export function refuseFileDrops(): void {
  for (const type of ["dragover", "drop"] as const) {
    window.addEventListener(type, (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    });
  }
}

/** Runs once when the page goes away for good (not when it merely enters the back-forward cache). */
export function onPageGone(cleanup: () => void): void {
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) cleanup();
  });
}

/** The dark or light palette on the root element, and the matching colour scheme for the web view. */
export function applyRootTheme(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle("dark", dark);
  root.style.colorScheme = dark ? "dark" : "light";
}

/** A restartable one-shot timer. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  start(ms: number, run: () => void): void {
    this.stop();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      run();
    }, ms);
  }

  stop(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }

  get running(): boolean {
    return this.handle !== undefined;
  }
}
