// The hub's fixed names, shared by the hub, the headless entry, the desktop's settings and its rules.

/** The port the hub listens on unless told otherwise. */
export const DEFAULT_LOCAL_PORT = 8787;

/** The loopback address the hub listens on unless LAN access is allowed, and the one pages connect to. */
export const DEFAULT_LOCAL_HOST = "127.0.0.1";

/** The seeded public room that every authenticated principal belongs to. */
export const WELCOME_CHANNEL_ID = "welcome";
