// Which sender each request channel accepts and the fixed reply a refused sender gets, in one table
// read top to bottom; the main process registers its handlers from it.
import type { RequestChannel, RequestReply } from "../bridge/contract.ts";
import type { DesktopTheme } from "../settings/desktop-settings.ts";
import type { SenderClass } from "./senders.ts";

export type Refusal<C extends RequestChannel> =
  | { readonly kind: "fixed"; readonly reply: RequestReply<C> }
  /** The current desktop state, with nothing changed. */
  | { readonly kind: "desktop-state" };

export type ChannelAccess<C extends RequestChannel> =
  { readonly senders: "any" } | { readonly senders: readonly SenderClass[]; readonly refusal: Refusal<C> };

const ANY = Object.freeze({ senders: "any" } as const);

function only<C extends RequestChannel>(
  senders: readonly SenderClass[],
  reply: RequestReply<C>,
): ChannelAccess<C> {
  return Object.freeze({
    senders: Object.freeze([...senders]),
    refusal: Object.freeze({ kind: "fixed", reply }),
  });
}

const NOT_OK = Object.freeze({ ok: false } as const);
const FORBIDDEN = Object.freeze({ ok: false, error: "Forbidden" } as const);

export const REQUEST_CHANNEL_ACCESS: { readonly [C in RequestChannel]: ChannelAccess<C> } = Object.freeze({
  "desktop:get-state": ANY,
  "desktop:switch-workspace": ANY,
  "desktop:set-theme": only<"desktop:set-theme">(["shell", "hub"], NOT_OK),
  "desktop:set-always-on-top": only<"desktop:set-always-on-top">(["shell"], NOT_OK),
  "desktop:set-notifications-muted": only<"desktop:set-notifications-muted">(["shell"], NOT_OK),
  "desktop:set-audio-muted": only<"desktop:set-audio-muted">(["shell"], NOT_OK),
  "desktop:open-settings-window": only<"desktop:open-settings-window">(["shell"], false),
  "desktop:get-settings-state": only<"desktop:get-settings-state">(["preferences"], null),
  "desktop:save-desktop-settings": only<"desktop:save-desktop-settings">(["preferences"], FORBIDDEN),
  "desktop:copy-diagnostics": only<"desktop:copy-diagnostics">(["preferences"], false),
  "desktop:open-data-folder": only<"desktop:open-data-folder">(["preferences"], false),
  "desktop:close-settings-window": only<"desktop:close-settings-window">(["preferences"], false),
  "desktop:clear-cloud-cache": only<"desktop:clear-cloud-cache">(["preferences"], false),
  "desktop:check-updates": only<"desktop:check-updates">(["preferences"], false),
  "desktop:reset-window-layout": only<"desktop:reset-window-layout">(["preferences"], false),
  "desktop:find-query": only<"desktop:find-query">(["find"], false),
  "desktop:find-step": only<"desktop:find-step">(["find"], false),
  "desktop:find-close": only<"desktop:find-close">(["find"], false),
  "desktop:toggle-local-server": ANY,
  "desktop:update-settings": Object.freeze({
    senders: Object.freeze(["shell"] as const),
    refusal: Object.freeze({ kind: "desktop-state" } as const),
  }),
  "desktop:copy-text": ANY,
  "desktop:capture-screenshot": ANY,
  "desktop:navigate-cloud-route": ANY,
  "desktop:cloud-history": ANY,
  "desktop:reload-active": only<"desktop:reload-active">(["shell"], false),
  "desktop:force-reload-active": only<"desktop:force-reload-active">(["shell"], false),
  "desktop:reset-zoom": only<"desktop:reset-zoom">(["shell"], false),
  "desktop:copy-cloud-url": only<"desktop:copy-cloud-url">(["shell"], null),
  "desktop:open-cloud-browser": only<"desktop:open-cloud-browser">(["shell"], false),
  "desktop:open-cloud-path": ANY,
  "desktop:get-local-server-status": only<"desktop:get-local-server-status">(["hub"], NOT_OK),
  "desktop:toggle-allow-lan": only<"desktop:toggle-allow-lan">(["hub"], NOT_OK),
  "desktop:update-local-settings": only<"desktop:update-local-settings">(["hub"], NOT_OK),
  "desktop:get-local-bootstrap": only<"desktop:get-local-bootstrap">(["hub"], NOT_OK),
  "desktop:activate-local-profile": only<"desktop:activate-local-profile">(["hub"], FORBIDDEN),
  "desktop:register-local-agent": only<"desktop:register-local-agent">(["hub"], FORBIDDEN),
});

export const REQUEST_CHANNELS = Object.freeze(Object.keys(REQUEST_CHANNEL_ACCESS) as RequestChannel[]);

/** The refusal a sender gets on a channel, or null when the channel accepts it. */
export function refusalFor<C extends RequestChannel>(channel: C, sender: SenderClass): Refusal<C> | null {
  const access: ChannelAccess<C> = REQUEST_CHANNEL_ACCESS[channel];
  if (access.senders === "any" || access.senders.includes(sender)) return null;
  return access.refusal;
}

export interface CloudThemeReport {
  readonly sender: SenderClass;
  readonly theme: unknown;
  readonly currentTheme: DesktopTheme;
}

/** The theme to apply from the cloud page's one-way report, or null to drop it silently. */
export function acceptedCloudTheme(report: CloudThemeReport): DesktopTheme | null {
  if (report.sender !== "cloud") return null;
  if (report.theme !== "light" && report.theme !== "dark") return null;
  return report.theme === report.currentTheme ? null : report.theme;
}
