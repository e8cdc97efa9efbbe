import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nextReconnectDelay, INITIAL_RECONNECT_DELAY_MS } from "../rules/reconnect-policy.ts";
import { principalFromAccount, identityLines } from "../rules/principal.ts";
import { AVATAR_PALETTE, avatarBg, avatarInitials } from "./avatar.ts";
import { channelHash, parseChannelHash } from "./routing.ts";

describe("avatars", () => {
  it("gives the same id the same palette colour, welcome the indigo one", () => {
    assert.equal(avatarBg("welcome"), "#6366f1");
    assert.equal(avatarBg("agent-7"), avatarBg("agent-7"));
    assert.equal(avatarBg(""), avatarBg("agent"));
    const colours = new Set(Array.from({ length: 64 }, (_, i) => avatarBg(`id-${i}`)));
    assert.ok([...colours].every((colour) => (AVATAR_PALETTE as readonly string[]).includes(colour)));
    assert.ok(colours.size > 4);
  });

  const initials: [string | null, string | null, string][] = [
    ["spinning-midnight-tunicate", null, "SM"],
    ["Ada Lovelace", "x", "AL"],
    ["alice", null, "AL"],
    [null, "bot_9_x", "B9"],
    ["王 小明", null, "王 "],
    ["  ", null, "?"],
    [null, null, "?"],
    ["_x y", null, "XY"],
  ];
  for (const [name, id, expected] of initials) {
    it(`initials of ${JSON.stringify(name ?? id)}`, () => assert.equal(avatarInitials(name, id), expected));
  }
});

describe("channel hash", () => {
  const cases: [string, string | null][] = [
    ["#channel=welcome", "welcome"],
    ["#channel=dm-a.b_c-1", "dm-a.b_c-1"],
    ["#channel=a%3Ab", null],
    ["#channel=", null],
    ["#channel=a b", null],
    ["#other=x", null],
  ];
  for (const [hash, id] of cases) it(hash, () => assert.equal(parseChannelHash(hash), id));

  it("writes ids percent-encoded, so unusual ids do not come back", () => {
    assert.equal(channelHash("team:x@y"), "#channel=team%3Ax%40y");
    assert.equal(parseChannelHash(channelHash("team:x@y")), null);
  });
});

describe("reconnect back-off", () => {
  it("waits 1, 2, 4, 8, 15, 15 seconds", () => {
    const waits: number[] = [];
    let delay = INITIAL_RECONNECT_DELAY_MS;
    for (let i = 0; i < 6; i++) {
      waits.push(delay);
      delay = nextReconnectDelay(delay);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000, 15000]);
  });
});

describe("principal from the account answer", () => {
  it("falls back to the id for the name and to user for the kind", () => {
    assert.deepEqual(principalFromAccount({ id: "u1", name: "U", display_name: "", type: "" }), {
      id: "u1",
      display_name: "u1",
      name: "U",
      kind: "user",
    });
    assert.equal(principalFromAccount({ name: "no id" }), null);
    assert.deepEqual(identityLines({ id: "bot", kind: "agent" }), { name: "bot", detail: "@bot · Agent" });
    assert.deepEqual(identityLines({ id: "u", display_name: "Ann", kind: "user" }), {
      name: "Ann",
      detail: "@u · 真人账号",
    });
  });
});
