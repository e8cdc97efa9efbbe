// Scripts the main process runs inside a workspace page to switch it to the desktop's theme.
// Each is a self-contained expression that swallows every error and evaluates to undefined.
import { toText } from "./values.ts";

export const CLOUD_THEME_TOGGLE_SELECTOR = [
  ".theme-toggle:not(#shortcutsBtn)",
  ".theme-btn",
  "#themeToggleBtn",
  "#agentThemeToggle",
  "#approvalsThemeToggle",
  "#analyticsThemeToggle",
  "#landingThemeToggle",
  "#lkThemeToggle",
  "#docThemeToggle",
  "#protocolThemeToggle",
  "#modThemeToggle",
].join(", ");

const SUN = "\u2600\ufe0f";
const MOON = "\u{1f319}";

/**
 * For the cloud web app. The syncing marker stays set until a zero-delay timer, that is until the page's
 * attribute-change notifications for this run have been delivered, so its theme observer knows the
 * change came from the desktop and does not report it back.
 */
export function buildCloudThemeSyncScript(theme: unknown): string {
  const value = theme === "light" ? "light" : "dark";
  const config = JSON.stringify({
    theme: value,
    light: value === "light",
    icon: value === "light" ? SUN : MOON,
    selector: CLOUD_THEME_TOGGLE_SELECTOR,
  });
  return `(() => {
  const c = ${config};
  const attempt = (step) => { try { step(); } catch {} };
  try {
    const root = document.documentElement;
    attempt(() => {
      root.setAttribute("data-qm-desktop-syncing", "1");
      root.setAttribute("data-qm-desktop-theme-ready", "1");
    });
    attempt(() => localStorage.setItem("qm_theme", c.theme));
    attempt(() => {
      root.classList.toggle("light", c.light);
      root.style.colorScheme = c.theme;
    });
    attempt(() => document.body.classList.toggle("light", c.light));
    attempt(() => {
      for (const el of document.querySelectorAll(c.selector)) {
        if (!el.querySelector("svg")) el.textContent = c.icon;
      }
    });
    setTimeout(() => attempt(() => root.removeAttribute("data-qm-desktop-syncing")), 0);
  } catch {}
})();`;
}

/** For the shell's fallback pages, whose palettes hang on the body's "dark" class. */
export function buildOfflineThemeSyncScript(theme: unknown): string {
  const value = toText(theme);
  return `(() => {
  const theme = ${JSON.stringify(value)};
  try { document.body.classList.toggle("dark", theme === "dark"); } catch {}
  try { document.documentElement.style.colorScheme = theme; } catch {}
})();`;
}
