// The routes of the frame itself: preflight, health probe, cloud-only refusals and the final 404.
import type { RouteHandler } from "./context.ts";
import { cloudServerRequired, hubError } from "./errors.ts";
import { healthBody } from "./status.ts";
import { sendJson } from "./http.ts";

/**
 * Paths, and the paths below them, of features that live only on the cloud service. One pattern, not
 * a list of prefixes: every request's path is tested.
 */
const CLOUD_ONLY_PATH = new RegExp(
  "^/api/(?:cloud-agents|loops|okr|memory|skills|arenas|stories|file/upload|upload|stt|tts|voices" +
    "|hidden-identity|me/entitlements|moderation" +
    "|channels/[^/]+/(?:docs|okr|okr_snapshot|loops|wake-health|cloud-wake-health|proposals))(?:/|$)",
);

/** Paths whose features live only on the cloud service. */
export function isCloudOnlyPath(path: string): boolean {
  return CLOUD_ONLY_PATH.test(path);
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
