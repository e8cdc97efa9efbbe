import assert from "node:assert/strict";
import { test } from "node:test";
import { isLoopbackHostname, isLoopbackPeer } from "./loopback.ts";

test("loopback host names, with and without the IPv6 form", () => {
  const cases: [hostname: string, ipv4Only: boolean, withIpv6: boolean][] = [
    ["127.0.0.1", true, true],
    ["localhost", true, true],
    ["LocalHost", true, true],
    ["[::1]", false, true],
    ["::1", false, true],
    ["127.0.0.2", false, false],
    ["localhost.", false, false],
    ["example.com", false, false],
    ["", false, false],
  ];
  for (const [hostname, ipv4Only, withIpv6] of cases) {
    assert.equal(isLoopbackHostname(hostname), ipv4Only, hostname);
    assert.equal(isLoopbackHostname(hostname, { ipv6: true }), withIpv6, hostname);
  }
});

test("loopback peer addresses", () => {
  for (const address of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) assert.equal(isLoopbackPeer(address), true);
  for (const address of [undefined, "", "127.0.0.2", "10.0.0.1", "::ffff:10.0.0.1", "localhost"]) {
    assert.equal(isLoopbackPeer(address), false, String(address));
  }
});
