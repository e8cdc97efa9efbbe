import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  IDENTITY,
  clampPan,
  clampScale,
  lightboxMetaLine,
  rotated,
  steppedItem,
  toggledDetailScale,
  wheelZoomFactor,
  zoomAbout,
  zoomPercent,
  type StageMetrics,
} from "./geometry.ts";
import { imageDownloadName, imageDownloadPlan, lightboxItems } from "./image-files.ts";
import { lightboxKeyAction } from "./lightbox-keys.ts";

const portrait: StageMetrics = { imageWidth: 300, imageHeight: 600, stageWidth: 1000, stageHeight: 700 };
const landscape: StageMetrics = { imageWidth: 800, imageHeight: 600, stageWidth: 1000, stageHeight: 700 };

describe("zoom", () => {
  it("keeps two decimals between 0.25 and 5", () => {
    assert.deepEqual(
      [4.9 + 0.25, 0.3 - 0.25, 1.234, Number.NaN, Infinity].map(clampScale),
      [5, 0.25, 1.23, 1, 1],
    );
  });
  it("keeps the point under the pointer in place and recentres at 1 or less", () => {
    const zoomed = zoomAbout(IDENTITY, 2, { x: 100, y: 50 }, landscape);
    assert.deepEqual([zoomed.scale, zoomed.tx, zoomed.ty], [2, -100, -50]);
    assert.deepEqual(zoomAbout(zoomed, 4, { x: 100, y: 50 }, landscape), {
      ...zoomed,
      scale: 4,
      tx: -300,
      ty: -150,
    });
    assert.deepEqual(zoomAbout(zoomed, 1, { x: 10, y: 10 }, landscape), { ...IDENTITY, scale: 1 });
    const centred = zoomAbout(IDENTITY, 2, null, landscape);
    assert.deepEqual([centred.tx, centred.ty], [0, 0]);
  });
  it("pinches faster than it scrolls and limits the wheel's delta", () => {
    assert.ok(Math.abs(wheelZoomFactor(-10, true) - Math.exp(0.12)) < 1e-12);
    assert.equal(wheelZoomFactor(-1000, false), wheelZoomFactor(-140, false));
    assert.equal(wheelZoomFactor(500, true), Math.exp(-0.012 * 80));
  });
  it("toggles 1:1 and shows a whole percentage", () => {
    assert.deepEqual(
      [toggledDetailScale(1), toggledDetailScale(1.05), toggledDetailScale(1.06)],
      [2.5, 2.5, 1],
    );
    assert.deepEqual([zoomPercent(1), zoomPercent(2.456), zoomPercent(0.25)], ["100%", "246%", "25%"]);
  });
});

describe("pan", () => {
  it("cannot move the image at 1.01 or below", () =>
    assert.deepEqual(clampPan(50, 50, 1.01, 0, portrait), { tx: 0, ty: 0 }));
  it("limits the offset to half the overflow, with width and height swapped when turned", () => {
    // 2.5 × 300 × 600 = 750 × 1500: x never overflows 1000, y overflows 700 by 800.
    assert.deepEqual(clampPan(999, -999, 2.5, 0, portrait), { tx: 0, ty: -400 });
    // Turned: 1500 × 750 shows 250 px to spare on x and 25 on y.
    assert.deepEqual(clampPan(999, -999, 2.5, 90, portrait), { tx: 250, ty: -25 });
    assert.deepEqual(clampPan(12.345, 0, 2.5, 270, portrait), { tx: 12.3, ty: 0 });
  });
  it("only rounds without metrics", () => {
    assert.deepEqual(clampPan(12.6, -3.2, 3, 0, { ...portrait, stageWidth: 0 }), { tx: 13, ty: -3 });
  });
  it("rotates by quarter turns and clamps the pan again", () => {
    const start = { scale: 2.5, rotate: 0 as const, tx: 0, ty: -400 };
    const turned = rotated(start, true, portrait);
    assert.deepEqual(turned, { scale: 2.5, rotate: 90, tx: 0, ty: -25 });
    assert.equal(rotated(turned, false, portrait).rotate, 0);
    assert.equal(rotated({ ...IDENTITY }, false, portrait).rotate, 270);
  });
});

describe("items and meta", () => {
  it("steps without wrap-around and not at all with one image", () => {
    assert.deepEqual(
      [steppedItem(0, -1, 3), steppedItem(0, 1, 3), steppedItem(2, 1, 3), steppedItem(0, 1, 1)],
      [null, 1, null, null],
    );
  });
  it("shows the clicked image, else the first with its address, else adds it", () => {
    const images = [
      { src: "/a.png", alt: "a" },
      { src: "/b.png", alt: "b" },
    ];
    assert.equal(lightboxItems(images, 1, "/a.png").index, 1);
    assert.equal(lightboxItems(images, -1, "/b.png").index, 1);
    assert.deepEqual(lightboxItems(images, -1, "/c.png"), {
      items: [...images, { src: "/c.png", alt: "" }],
      index: 2,
    });
  });
  it("joins the natural size and a meaningful alt text, cut after 29 characters", () => {
    assert.equal(lightboxMetaLine(640, 480, " Image "), "640 × 480");
    assert.equal(lightboxMetaLine(0, 0, "x".repeat(31)), `${"x".repeat(29)}…`);
    assert.equal(lightboxMetaLine(0, 0, "x".repeat(30)), "x".repeat(30));
    assert.equal(lightboxMetaLine(2, 3, "cat"), "2 × 3 · cat");
  });
});

describe("download", () => {
  const names: [string, string][] = [
    ["/files/Photo.JPG?size=2#top", "Photo.JPG"],
    ["https://x.test/a/b/my pic(1).png", "mypic1.png"],
    ["/files/report.pdf", "quillmesh-image.png"],
    ["/files/", "quillmesh-image.png"],
    [`/${"a".repeat(100)}.png`, "quillmesh-image.png"],
  ];
  for (const [address, name] of names) it(address, () => assert.equal(imageDownloadName(address), name));

  it("names same-origin files and opens cross-origin images in a new tab", () => {
    const origin = "http://127.0.0.1:8787";
    assert.deepEqual(imageDownloadPlan("/u/cat.png?x=1", origin), {
      kind: "download",
      href: "http://127.0.0.1:8787/u/cat.png?x=1",
      name: "cat.png",
    });
    assert.deepEqual(imageDownloadPlan("https://cdn.test/cat.png", origin), {
      kind: "new-tab",
      href: "https://cdn.test/cat.png",
    });
    assert.equal(imageDownloadPlan("javascript:alert(1)", origin), null);
  });
});

describe("lightbox keys", () => {
  const chord = (
    key: string,
    mods: Partial<Record<"shiftKey" | "altKey" | "ctrlKey" | "metaKey", boolean>> = {},
  ) => ({
    key,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  it("maps every listed key and leaves the rest", () => {
    const cases: [string, object, string | null][] = [
      ["Escape", {}, "close"],
      ["=", {}, "zoom-in"],
      ["_", {}, "zoom-out"],
      ["R", { shiftKey: true }, "rotate-counter-clockwise"],
      ["r", {}, "rotate-clockwise"],
      ["C", { ctrlKey: true }, "copy"],
      ["c", { altKey: true }, null],
      ["d", {}, "download"],
      ["d", { metaKey: true }, null],
      ["x", {}, null],
    ];
    for (const [key, mods, action] of cases) assert.equal(lightboxKeyAction(chord(key, mods)), action, key);
  });
});
