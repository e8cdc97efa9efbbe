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

/** Only these senders; everyone else gets `reply`, which must be a reply of the channel it is listed for. */
function only<R>(
  senders: readonly SenderClass[],
  reply: R,
): {
  readonly senders: readonly SenderClass[];
  readonly refusal: { readonly kind: "fixed"; readonly reply: R };
} {
  return Object.freeze({
    senders: Object.freeze([...senders]),
    refusal: Object.freeze({ kind: "fixed" as const, reply }),
  });
}

const NOT_OK = Object.freeze({ ok: false } as const);
const FORBIDDEN = Object.freeze({ ok: false, error: "Forbidden" } as const);

export const REQUEST_CHANNEL_ACCESS: { readonly [C in RequestChannel]: ChannelAccess<C> } = Object.freeze({
  "desktop:get-state": ANY,
  "desktop:switch-workspace": ANY,
  "desktop:set-theme": only(["shell", "hub"], NOT_OK),
  "desktop:set-always-on-top": only(["shell"], NOT_OK),
  "desktop:set-notifications-muted": only(["shell"], NOT_OK),
  "desktop:set-audio-muted": only(["shell"], NOT_OK),
  "desktop:open-settings-window": only(["shell"], false),
  "desktop:get-settings-state": only(["preferences"], null),
  "desktop:save-desktop-settings": only(["preferences"], FORBIDDEN),
  "desktop:copy-diagnostics": only(["preferences"], false),
  "desktop:open-data-folder": only(["preferences"], false),
  "desktop:close-settings-window": only(["preferences"], false),
  "desktop:clear-cloud-cache": only(["preferences"], false),
  "desktop:check-updates": only(["preferences"], false),
  "desktop:reset-window-layout": only(["preferences"], false),
  "desktop:find-query": only(["find"], false),
  "desktop:find-step": only(["find"], false),
  "desktop:find-close": only(["find"], false),
  "desktop:toggle-local-server": ANY,
  "desktop:update-settings": Object.freeze({
    senders: Object.freeze(["shell"] as const),
    refusal: Object.freeze({ kind: "desktop-state" } as const),
  }),
  "desktop:copy-text": ANY,
  "desktop:capture-screenshot": ANY,
  "desktop:navigate-cloud-route": ANY,
  "desktop:cloud-history": ANY,
  "desktop:reload-active": only(["shell"], false),
  "desktop:force-reload-active": only(["shell"], false),
  "desktop:reset-zoom": only(["shell"], false),
  "desktop:copy-cloud-url": only(["shell"], null),
  "desktop:open-cloud-browser": only(["shell"], false),
  "desktop:open-cloud-path": ANY,
  "desktop:get-local-server-status": only(["hub"], NOT_OK),
  "desktop:toggle-allow-lan": only(["hub"], NOT_OK),
  "desktop:update-local-settings": only(["hub"], NOT_OK),
  "desktop:get-local-bootstrap": only(["hub"], NOT_OK),
  "desktop:activate-local-profile": only(["hub"], FORBIDDEN),
  "desktop:register-local-agent": only(["hub"], FORBIDDEN),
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
