// The routes of the frame itself: preflight, health probe, cloud-only refusals and the final 404.
import type { RouteHandler } from "./context.ts";
import { cloudServerRequired, hubError } from "./errors.ts";
import { healthBody } from "./status.ts";
import { sendJson } from "./http.ts";

const CLOUD_ONLY_PREFIXES = [
  "/api/cloud-agents",
  "/api/loops",
  "/api/okr",
  "/api/memory",
  "/api/skills",
  "/api/arenas",
  "/api/stories",
  "/api/file/upload",
  "/api/upload",
  "/api/stt",
  "/api/tts",
  "/api/voices",
  "/api/hidden-identity",
  "/api/me/entitlements",
  "/api/moderation",
];

const CLOUD_ONLY_CHANNEL_ACTION =
  /^\/api\/channels\/[^/]+\/(?:docs|okr|okr_snapshot|loops|wake-health|cloud-wake-health|proposals)(?:\/|$)/;

/** Paths whose features live only on the cloud service. */
export function isCloudOnlyPath(path: string): boolean {
  return (
    // Every request passes here: no text is built to compare.
    CLOUD_ONLY_PREFIXES.some(
      (prefix) => path.startsWith(prefix) && (path.length === prefix.length || path[prefix.length] === "/"),
    ) || CLOUD_ONLY_CHANNEL_ACTION.test(path)
  );
}

export const answerPreflight: RouteHandler = ({ res }) => {
  res.writeHead(204);
  res.end();
  return true;
};

export const answerHealth: RouteHandler = ({ hub, res }) => {
  sendJson(res, 200, healthBody(hub.getStatus()));
  return true;
};

export const refuseCloudOnly: RouteHandler = ({ hub, path }) => {
  throw cloudServerRequired(path, hub.upstreamUrl);
};

export const answerNotFound: RouteHandler = () => {
  throw hubError("NOT_FOUND");
};
