// The desktop rules: pure decisions and formats of the desktop shell. They keep no state, do no I/O and
// never throw; malformed, foreign or hostile input gives each rule's fallback.
export * from "./deep-links.ts";
export * from "./deep-link-actions.ts";
export * from "./cloud-urls.ts";
export * from "./view-navigation.ts";
export * from "./status-texts.ts";
export * from "./zoom.ts";
export * from "./input-policies.ts";
export * from "./selection-text.ts";
export * from "./credential-pattern.ts";
export * from "./copy-actions.ts";
export * from "./profile-names.ts";
export * from "./window-geometry.ts";
export * from "./download-progress.ts";
export * from "./theme-sync-scripts.ts";
export * from "./web-guards.ts";
export * from "./release-check.ts";
export * from "./update-prompt.ts";
