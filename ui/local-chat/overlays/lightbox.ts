import { button, byId, h } from "../core/dom.ts";
import { copyWithToast } from "../core/clipboard.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { pageOrigin } from "../core/origin.ts";
import { showToast } from "../core/toast.ts";
import { isSafeLocalImageUrl } from "../rich-text/image-url.ts";
import {
  DETAIL_SCALE,
  DETAIL_THRESHOLD,
  IDENTITY,
  PAN_THRESHOLD,
  ZOOM_STEP,
  clampPan,
  lightboxMetaLine,
  rotated,
  steppedItem,
  toggledDetailScale,
  wheelZoomFactor,
  zoomAbout,
  zoomPercent,
  type StageMetrics,
  type Transform,
} from "../lightbox/geometry.ts";
import { imageDownloadPlan, lightboxItems, type LightboxItem } from "../lightbox/image-files.ts";
import { lightboxKeyAction, type LightboxKeyAction } from "../lightbox/lightbox-keys.ts";

/** The image viewer over the page: zoom about the pointer, pan within the edges, quarter turns. */
interface Viewer {
  root: HTMLElement;
  stage: HTMLElement;
  image: HTMLImageElement;
  counter: HTMLElement;
  meta: HTMLElement;
  close: HTMLButtonElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  strip: HTMLElement;
  percent: HTMLButtonElement;
  detail: HTMLButtonElement;
}

const localLbState = {
  open: false,
  items: [] as LightboxItem[],
  index: 0,
  view: { ...IDENTITY } as Transform,
  dragging: false,
  justDragged: false,
  stageDownTarget: null as EventTarget | null,
  prevFocus: null as Element | null,
  dragStartX: 0,
  dragStartY: 0,
  originTx: 0,
  originTy: 0,
};

let viewer: Viewer | null = null;
let instantTimer: ReturnType<typeof setTimeout> | undefined;

export const isLightboxOpen = (): boolean => localLbState.open;

/** A plain copy of the viewer's state, for scripted checks. */
export function getLightboxState() {
  const { open, index, view, dragging, justDragged } = localLbState;
  return {
    open,
    items: localLbState.items.map((item) => ({ ...item })),
    index,
    scale: view.scale,
    rotate: view.rotate,
    tx: view.tx,
    ty: view.ty,
    dragging,
    justDragged,
    total: localLbState.items.length,
  };
}

function lbStageMetrics(v: Viewer): StageMetrics & { centreX: number; centreY: number } {
  const box = v.stage.getBoundingClientRect();
  return {
    imageWidth: v.image.offsetWidth,
    imageHeight: v.image.offsetHeight,
    stageWidth: box.width,
    stageHeight: box.height,
    centreX: box.left + box.width / 2,
    centreY: box.top + box.height / 2,
  };
}

function lbApplyTransform(instant: boolean): void {
  if (!viewer) return;
  const { image, percent, detail } = viewer;
  const { scale, rotate, tx, ty } = localLbState.view;
  if (instant) {
    image.style.transition = "none";
    clearTimeout(instantTimer);
    instantTimer = setTimeout(() => (image.style.transition = ""), 90);
  }
  image.style.transform = `translate(${tx}px, ${ty}px) scale(${scale}) rotate(${rotate}deg)`;
  image.classList.toggle("zoomed", scale > PAN_THRESHOLD);
  percent.textContent = zoomPercent(scale);
  detail.classList.toggle("active", scale > DETAIL_THRESHOLD);
}

/** Zoom to a scale about a screen point (none: the stage's centre). */
function lbSetScaleAt(scale: number, point: { x: number; y: number } | null, instant: boolean): void {
  if (!viewer) return;
  const metrics = lbStageMetrics(viewer);
  const focal = point ? { x: point.x - metrics.centreX, y: point.y - metrics.centreY } : null;
  localLbState.view = zoomAbout(localLbState.view, scale, focal, metrics);
  lbApplyTransform(instant);
}

function lbResetTransform(): void {
  localLbState.view = { ...IDENTITY };
  lbApplyTransform(false);
}

function lbUpdateMeta(): void {
  if (!viewer) return;
  const item = localLbState.items[localLbState.index];
  const line = lightboxMetaLine(viewer.image.naturalWidth, viewer.image.naturalHeight, item?.alt ?? "");
  viewer.meta.textContent = line;
  viewer.meta.hidden = line === "";
}

function lbUpdateView(): void {
  if (!viewer) return;
  const { items, index } = localLbState;
  const item = items[index];
  if (!item) return;
  viewer.image.src = item.src;
  viewer.image.alt = item.alt;
  lbResetTransform();
  lbUpdateMeta();
  const several = items.length >= 2;
  for (const element of [viewer.strip, viewer.counter, viewer.previous, viewer.next])
    element.hidden = !several;
  viewer.counter.textContent = several ? `${index + 1} / ${items.length}` : "";
  viewer.previous.disabled = index === 0;
  viewer.next.disabled = index === items.length - 1;
  if (!several) {
    viewer.strip.replaceChildren();
    return;
  }
  viewer.strip.replaceChildren(
    ...items.map((thumb, position) => {
      const image = h("img", { attrs: { alt: "", loading: "lazy", referrerpolicy: "no-referrer" } });
      image.src = thumb.src;
      const choose = button(
        { className: position === index ? "lb-thumb active" : "lb-thumb", label: `图片 ${position + 1}` },
        [image],
      );
      if (position === index) choose.setAttribute("aria-current", "true");
      choose.addEventListener("click", () => {
        localLbState.index = position;
        lbUpdateView();
      });
      return choose;
    }),
  );
}

function lbStep(delta: 1 | -1): void {
  if (!localLbState.open) return;
  const next = steppedItem(localLbState.index, delta, localLbState.items.length);
  if (next === null) return;
  localLbState.index = next;
  lbUpdateView();
}

function rotate(clockwise: boolean): void {
  if (!viewer) return;
  localLbState.view = rotated(localLbState.view, clockwise, lbStageMetrics(viewer));
  lbApplyTransform(false);
}

function toggleDetail(point: { x: number; y: number } | null): void {
  const target = toggledDetailScale(localLbState.view.scale);
  if (target === 1) lbResetTransform();
  else lbSetScaleAt(DETAIL_SCALE, point, false);
}

async function pngOf(src: string): Promise<Blob | null> {
  const response = await fetch(src, { referrerPolicy: "no-referrer" });
  const blob = await response.blob();
  if (blob.type === "image/png") return blob;
  const bitmap = await createImageBitmap(blob);
  const canvas = h("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

async function lbCopyImage(): Promise<void> {
  const src = localLbState.items[localLbState.index]?.src ?? "";
  if (!isSafeLocalImageUrl(src)) return;
  try {
    if (typeof ClipboardItem !== "undefined" && navigator.clipboard?.write) {
      const png = await pngOf(src);
      if (png) {
        await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
        showToast("已复制图片到剪贴板");
        return;
      }
    }
  } catch {
    // Fall back to the address.
  }
  await copyWithToast(src, "已复制图片链接");
}

/** A file of the page's own origin downloads under its name; another origin's opens in a new tab. */
function lbDownloadImage(): void {
  const src = localLbState.items[localLbState.index]?.src ?? "";
  if (!isSafeLocalImageUrl(src)) return;
  const plan = imageDownloadPlan(src.trim(), pageOrigin);
  if (!plan) return;
  if (plan.kind === "new-tab") {
    window.open(plan.href, "_blank", "noopener,noreferrer");
    return;
  }
  const link = h("a", { attrs: { href: plan.href, download: plan.name, rel: "noopener noreferrer" } });
  document.body.append(link);
  link.click();
  link.remove();
}

const ACTIONS: Record<LightboxKeyAction, () => void> = {
  close: () => closeLocalImageLightbox(),
  previous: () => lbStep(-1),
  next: () => lbStep(1),
  "zoom-in": () => lbSetScaleAt(localLbState.view.scale + ZOOM_STEP, null, false),
  "zoom-out": () => lbSetScaleAt(localLbState.view.scale - ZOOM_STEP, null, false),
  reset: () => lbResetTransform(),
  "toggle-detail": () => toggleDetail(null),
  "rotate-clockwise": () => rotate(true),
  "rotate-counter-clockwise": () => rotate(false),
  copy: () => void lbCopyImage(),
  download: () => lbDownloadImage(),
};

/** The viewer's keys while it is open; every key it knows is consumed. */
export function handleLightboxKey(event: KeyboardEvent): void {
  if (!localLbState.open || isImeComposing(event)) return;
  const action = lightboxKeyAction(event);
  if (!action) return;
  event.preventDefault();
  event.stopPropagation();
  ACTIONS[action]();
}

function tool(text: string, title: string, action: () => void): HTMLButtonElement {
  const element = button({ className: "lb-tool", text, title, label: title });
  element.addEventListener("click", action);
  return element;
}

function wirePointer(v: Viewer): void {
  v.stage.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      const factor = wheelZoomFactor(event.deltaY, event.ctrlKey);
      lbSetScaleAt(localLbState.view.scale * factor, { x: event.clientX, y: event.clientY }, true);
    },
    { passive: false },
  );
  v.image.addEventListener("dblclick", (event) => toggleDetail({ x: event.clientX, y: event.clientY }));
  v.stage.addEventListener("pointerdown", (event) => {
    localLbState.stageDownTarget = event.target;
    localLbState.justDragged = false;
    if (event.target !== v.image || localLbState.view.scale <= PAN_THRESHOLD || event.button !== 0) return;
    event.preventDefault();
    Object.assign(localLbState, {
      dragging: true,
      dragStartX: event.clientX,
      dragStartY: event.clientY,
      originTx: localLbState.view.tx,
      originTy: localLbState.view.ty,
    });
  });
  window.addEventListener("pointermove", (event) => {
    if (!localLbState.dragging || !viewer) return;
    const dx = event.clientX - localLbState.dragStartX;
    const dy = event.clientY - localLbState.dragStartY;
    if (Math.hypot(dx, dy) > 4) localLbState.justDragged = true;
    const { scale, rotate: turn } = localLbState.view;
    const pan = clampPan(
      localLbState.originTx + dx,
      localLbState.originTy + dy,
      scale,
      turn,
      lbStageMetrics(viewer),
    );
    localLbState.view = { ...localLbState.view, ...pan };
    lbApplyTransform(true);
  });
  window.addEventListener("pointerup", () => {
    if (!localLbState.dragging) return;
    localLbState.dragging = false;
    // The click that follows the release still sees the drag mark.
    setTimeout(() => (localLbState.justDragged = false), 0);
  });
  v.stage.addEventListener("click", (event) => {
    const pressedStage = localLbState.stageDownTarget === v.stage;
    localLbState.stageDownTarget = null;
    if (event.target === v.stage && pressedStage && !localLbState.justDragged) closeLocalImageLightbox();
  });
  v.image.addEventListener("load", lbUpdateMeta);
}

function buildViewer(): Viewer {
  const image = h("img", {
    className: "lb-img",
    attrs: { referrerpolicy: "no-referrer", draggable: "false" },
  });
  const stage = h("div", { className: "lb-stage" }, [image]);
  const close = button({ className: "lb-close", text: "✕", label: "关闭图片查看器" });
  const previous = button({ className: "lb-nav lb-prev", text: "‹", label: "上一张图片" });
  const next = button({ className: "lb-nav lb-next", text: "›", label: "下一张图片" });
  const counter = h("span", { className: "lb-counter" });
  const meta = h("span", { className: "lb-meta" });
  const strip = h("div", { className: "lb-strip" });
  const percent = tool("100%", "还原适应屏幕 (0)", lbResetTransform);
  const detail = tool("1:1", "原尺寸 / 适应屏幕切换 (1)", () => toggleDetail(null));
  const toolbar = h("div", { className: "lb-toolbar" }, [
    tool("−", "缩小 (-)", ACTIONS["zoom-out"]),
    percent,
    tool("+", "放大 (+)", ACTIONS["zoom-in"]),
    detail,
    h("span", { className: "lb-sep", attrs: { "aria-hidden": "true" } }),
    tool("↺", "逆时针旋转 90° (Shift+R)", () => rotate(false)),
    tool("↻", "顺时针旋转 90° (R)", () => rotate(true)),
    h("span", { className: "lb-sep", attrs: { "aria-hidden": "true" } }),
    tool("📋 复制", "复制图片 (C)", ACTIONS.copy),
    tool("⬇ 下载", "下载图片 (D)", ACTIONS.download),
  ]);
  const root = h(
    "div",
    {
      id: "local-lightbox",
      className: "lb-root",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "图片查看器" },
    },
    [
      h("div", { className: "lb-top" }, [counter, meta, close]),
      stage,
      previous,
      next,
      h("div", { className: "lb-dock" }, [strip, toolbar]),
    ],
  );
  root.hidden = true;
  close.addEventListener("click", () => closeLocalImageLightbox());
  previous.addEventListener("click", () => lbStep(-1));
  next.addEventListener("click", () => lbStep(1));
  document.body.append(root);
  const built: Viewer = { root, stage, image, counter, meta, close, previous, next, strip, percent, detail };
  wirePointer(built);
  return built;
}

/** Opens the viewer on an image of the timeline, with all the timeline's other images; false when refused. */
export function openLocalImageLightbox(src: string, clicked: HTMLImageElement | null): boolean {
  if (!isSafeLocalImageUrl(src)) return false;
  viewer ??= buildViewer();
  const images = [...document.querySelectorAll<HTMLImageElement>("#messages-box img.msg-inline-img")].filter(
    (image) => isSafeLocalImageUrl(image.getAttribute("src")?.trim() ?? ""),
  );
  const { items, index } = lightboxItems(
    images.map((image) => ({ src: image.getAttribute("src")?.trim() ?? "", alt: image.alt.trim() })),
    clicked ? images.indexOf(clicked) : -1,
    src.trim(),
  );
  Object.assign(localLbState, {
    prevFocus: document.activeElement,
    items,
    index,
    open: true,
    dragging: false,
    justDragged: false,
  });
  lbUpdateView();
  viewer.root.hidden = false;
  viewer.close.focus({ preventScroll: true });
  return true;
}

export function closeLocalImageLightbox(): void {
  if (!localLbState.open || !viewer) return;
  Object.assign(localLbState, { open: false, dragging: false, justDragged: false });
  viewer.root.hidden = true;
  viewer.image.removeAttribute("src");
  const focus = localLbState.prevFocus;
  localLbState.prevFocus = null;
  if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
}

/** A click on an inline image of the timeline opens the viewer. */
export function mountLightbox(): void {
  byId("messages-box")?.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLImageElement) || !target.classList.contains("msg-inline-img")) return;
    if (openLocalImageLightbox(target.getAttribute("src") ?? "", target)) event.preventDefault();
  });
}
