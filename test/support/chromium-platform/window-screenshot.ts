// A picture of a window as the user would see it: each visible view's page captured at its size and
// laid over the window's background at its bounds.
import type { Browser } from "playwright-core";
import type { MemoryWindow } from "../../../desktop/platform/memory.ts";
import { ChromiumView } from "./chromium-platform.ts";

export async function composeWindowScreenshot(
  browser: Browser,
  window: MemoryWindow,
  path: string,
): Promise<Buffer> {
  const { width, height } = window.getContentSize();
  const layers: string[] = [];
  for (const view of window.views) {
    const bounds = view.getBounds();
    if (!(view instanceof ChromiumView) || !view.isVisible() || bounds.width <= 0 || bounds.height <= 0)
      continue;
    const page = await view.page.ready;
    await page.setViewportSize({ width: bounds.width, height: bounds.height });
    // A page that is not in front runs no transitions; finish them so the picture shows where they end.
    const picture = (await page.screenshot({ animations: "disabled" })).toString("base64");
    layers.push(
      `<img src="data:image/png;base64,${picture}" style="position:absolute;left:${bounds.x}px;top:${bounds.y}px;` +
        `width:${bounds.width}px;height:${bounds.height}px">`,
    );
  }
  const context = await browser.newContext({ viewport: { width, height } });
  try {
    const canvas = await context.newPage();
    await canvas.setContent(
      `<body style="margin:0;background:${window.backgroundColor};overflow:hidden">${layers.join("")}</body>`,
    );
    await canvas.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
    return await canvas.screenshot({ path });
  } finally {
    await context.close();
  }
}
