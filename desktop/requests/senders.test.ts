import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { classifySender, type SenderClass, type SenderDescription, type SenderHost } from "./senders.ts";

const HUB = "http://127.0.0.1:1024";
const CLOUD = "https://cloud.example";
const STOPPED = "file:///opt/Quillmesh/ui/local-stopped.html?theme=dark&port=1024";

describe("classifySender", () => {
  const cases: Array<[string, SenderHost, string, boolean, SenderClass, (string | null)?]> = [
    ["rail page", "main-window", "file:///opt/Quillmesh/ui/shell.html", true, "shell"],
    ["Preferences page", "preferences-window", "file:///opt/Quillmesh/ui/settings.html", true, "preferences"],
    ["find page", "find-view", "file:///opt/Quillmesh/ui/find.html", true, "find"],
    ["frame inside the rail page", "main-window", "https://evil.example/", false, "other"],
    ["chat client", "local-view", `${HUB}/#channel=welcome`, true, "hub"],
    ["frame inside the chat client", "local-view", `${HUB}/embed`, false, "other"],
    ["stopped page in the local view", "local-view", STOPPED, true, "other"],
    ["hub address as a text prefix of another port", "local-view", "http://127.0.0.1:10240/", true, "other"],
    ["credentials that begin with the hub address", "local-view", `${HUB}@evil.example/`, true, "other"],
    ["hub page while no hub exists", "local-view", `${HUB}/`, true, "other", null],
    ["hub page shown in the cloud view", "cloud-view", `${HUB}/`, true, "other"],
    ["cloud page", "cloud-view", `${CLOUD}/lobby`, true, "cloud"],
    [
      "cloud origin as a text prefix of another host",
      "cloud-view",
      "https://cloud.example.evil.example/",
      true,
      "other",
    ],
    [
      "offline page in the cloud view",
      "cloud-view",
      "file:///opt/Quillmesh/ui/cloud-offline.html",
      true,
      "other",
    ],
    ["frame inside the cloud page", "cloud-view", `${CLOUD}/embed`, false, "other"],
    ["sign-in pop-up or any other page", "other", `${CLOUD}/`, true, "other"],
  ];
  for (const [name, host, url, isMainFrame, expected, hubHttpUrl = HUB] of cases) {
    test(name, () => {
      const sender: SenderDescription = { host, url, isMainFrame, hubHttpUrl, remoteServerUrl: CLOUD };
      assert.equal(classifySender(sender), expected);
    });
  }

  test("an unknown host name, an inherited name or no record at all is another page", () => {
    for (const host of ["toString", "__proto__", "window", 3]) {
      const sender = { host, url: `${HUB}/`, isMainFrame: true, hubHttpUrl: HUB, remoteServerUrl: CLOUD };
      assert.equal(classifySender(sender as unknown as SenderDescription), "other");
    }
    assert.equal(classifySender(null), "other");
  });
});
