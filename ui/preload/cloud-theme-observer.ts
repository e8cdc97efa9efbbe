// Watches the cloud web app's light/dark choice from an isolated context and reports the user's own
// switches to the main process. The desktop's own theme pushes are absorbed through the page's markers
// (ready: the desktop has pushed a theme; syncing: the desktop is changing it right now), so a change
// is never echoed back. Adds nothing to the page and offers it no way to reach the main process.
import type { DesktopTheme } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";

const THEME_KEY = "qm_theme";
const READY_ATTRIBUTE = "data-qm-desktop-theme-ready";
const SYNCING_ATTRIBUTE = "data-qm-desktop-syncing";

const asTheme = (value: unknown): DesktopTheme | null =>
  value === "light" || value === "dark" ? value : null;

function storedTheme(storage: () => Storage): DesktopTheme | null {
  try {
    return asTheme(storage().getItem(THEME_KEY));
  } catch {
    return null;
  }
}

export function installCloudThemeObserver(
  host: Pick<PreloadHost, "send">,
  page: Window & typeof globalThis = window,
): void {
  const { location, document } = page;
  if (location.protocol !== "http:" && location.protocol !== "https:") return;

  // Read late: a preload runs before the page's document has its root element.
  const root = (): HTMLElement => document.documentElement;
  let lastReported: DesktopTheme | null = null;
  const marked = (attribute: string): boolean => root().getAttribute(attribute) === "1";
  const observedTheme = (): DesktopTheme =>
    storedTheme(() => page.localStorage) ??
    (document.body?.classList.contains("light") || root().classList.contains("light") ? "light" : "dark");

  const report = (theme: DesktopTheme): void => {
    if (theme === lastReported) return;
    lastReported = theme;
    try {
      host.send("desktop:cloud-theme-observed", theme);
    } catch {
      // The main process may be going away; a lost report is harmless.
    }
  };

  const onAttributesChanged = (): void => {
    if (marked(SYNCING_ATTRIBUTE)) {
      lastReported = observedTheme();
      return;
    }
    if (marked(READY_ATTRIBUTE)) report(observedTheme());
  };

  const onStorage = (event: StorageEvent): void => {
    if (event.key !== THEME_KEY) return;
    const theme = asTheme(event.newValue);
    if (theme === null || marked(SYNCING_ATTRIBUTE) || !marked(READY_ATTRIBUTE)) return;
    report(theme);
  };

  const start = (): void => {
    const observer = new page.MutationObserver(onAttributesChanged);
    observer.observe(root(), { attributes: true, attributeFilter: ["class", READY_ATTRIBUTE] });
    if (document.body) observer.observe(document.body, { attributes: true, attributeFilter: ["class"] });
    page.addEventListener("storage", onStorage);
  };

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
