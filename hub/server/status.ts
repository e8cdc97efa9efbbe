// The hub's status record and the health probe built from it.
import { networkInterfaces } from "node:os";
import { DEFAULT_LOCAL_HOST } from "../rules/hub-defaults.ts";
import { APP_VERSION } from "../rules/version.ts";

export interface HubStatus {
  running: boolean;
  host: string;
  port: number;
  httpUrl: string;
  wsUrl: string;
  lanUrls: string[];
  upstreamUrl: string;
  connectedAgents: string[];
  channelCount: number;
}

export interface StatusInputs {
  running: boolean;
  host: string;
  requestedPort: number;
  boundPort: number;
  upstreamUrl: string;
  connectedAgents: string[];
  channelCount: number;
}

export function buildStatus(inputs: StatusInputs, listAddresses: () => string[] = lanAddresses): HubStatus {
  const port = inputs.boundPort !== 0 ? inputs.boundPort : inputs.requestedPort;
  const allInterfaces = inputs.host === "0.0.0.0";
  const connectHost = allInterfaces ? DEFAULT_LOCAL_HOST : inputs.host;
  return {
    running: inputs.running,
    host: inputs.host,
    port,
    httpUrl: `http://${connectHost}:${port}`,
    wsUrl: `ws://${connectHost}:${port}/ws`,
    lanUrls:
      allInterfaces && inputs.running ? listAddresses().map((address) => `http://${address}:${port}`) : [],
    upstreamUrl: inputs.upstreamUrl,
    connectedAgents: inputs.connectedAgents,
    channelCount: inputs.channelCount,
  };
}

/** The machine's external IPv4 addresses, in interface order, without repeats. */
function lanAddresses(): string[] {
  const addresses = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && entry.address !== "") addresses.add(entry.address);
    }
  }
  return [...addresses];
}

/** The health probe's body, fields in wire order. */
export function healthBody(status: HubStatus): Record<string, unknown> {
  return {
    status: "ok",
    mode: "desktop_local_minimal",
    version: APP_VERSION,
    build: "desktop-local",
    agents: status.connectedAgents.length,
    channels: status.channelCount,
    lan_urls: status.lanUrls,
    upstream_identity_authority: status.upstreamUrl,
    capabilities: {
      group_chat: true,
      direct_chat: true,
      ws_realtime: true,
      sse_stream: true,
      global_identity_sync: true,
      cloud_agents: false,
      loops: false,
      okr: false,
      cloud_memory: false,
      skills_cloud: false,
    },
  };
}
