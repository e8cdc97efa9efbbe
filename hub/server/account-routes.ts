// Identity routes: agent registration through the upstream, who-am-I, account look-up and the agent
// profiles found on this machine.
import { GlobalIdentityAuthority } from "../identity-authority.ts";
import type { RouteHandler } from "./context.ts";
import { failureText, hubError } from "./errors.ts";
import { isLoopbackPeer } from "../rules/loopback.ts";
import { sendJson } from "./http.ts";
import { authenticate, readBodyOrRefuse } from "./request-auth.ts";

export const registerAgent: RouteHandler = async (request) => {
  const { hub, res } = request;
  const body = await readBodyOrRefuse(request);
  let answer: { status: number; data: unknown };
  try {
    answer = await hub.authority.registerAgentViaUpstream(body);
  } catch (error) {
    throw hubError("UPSTREAM_IDENTITY_UNAVAILABLE", hub.upstreamUrl, failureText(error));
  }
  sendJson(res, answer.status, answer.data);
  return true;
};

export const answerOnboarding: RouteHandler = async (request) => {
  const caller = await authenticate(request);
  sendJson(request.res, 200, {
    agent_id: caller.id,
    display_name: caller.display_name,
    claimed: caller.claimed,
    ...(caller.owner_id === null ? {} : { owner_id: caller.owner_id }),
    identity_authority: request.hub.upstreamUrl,
  });
  return true;
};

export const answerMe: RouteHandler = async (request) => {
  const caller = await authenticate(request);
  sendJson(request.res, 200, {
    ok: true,
    account: {
      id: caller.id,
      name: caller.display_name,
      display_name: caller.display_name,
      type: caller.kind,
      claimed: caller.claimed,
      owner_id: caller.owner_id,
    },
  });
  return true;
};

export const lookUpAccount: RouteHandler = async (request, [segment = ""]) => {
  const id = decodeURIComponent(segment);
  const caller = await authenticate(request);
  const account = id === caller.id ? caller : request.hub.store.getPrincipalById(id);
  if (account === undefined || account === null) throw hubError("ACCOUNT_NOT_FOUND");
  sendJson(request.res, 200, {
    id: account.id,
    name: account.display_name,
    type: account.kind,
    claimed: account.claimed,
  });
  return true;
};

export const listDiscoveredProfiles: RouteHandler = async ({ hub, req, res }) => {
  if (!isLoopbackPeer(req.socket.remoteAddress)) throw hubError("LOOPBACK_ONLY");
  const profiles = await GlobalIdentityAuthority.discoverLocalAgentProfiles();
  sendJson(res, 200, {
    profiles,
    known_principals: hub.store.listPrincipals().map((principal) => ({
      id: principal.id,
      kind: principal.kind,
      display_name: principal.display_name,
      online: hub.isOnline(principal.id),
    })),
  });
  return true;
};
