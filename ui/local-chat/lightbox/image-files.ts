const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|avif|svg)$/i;
const FALLBACK_NAME = "quillmesh-image.png";

/** The download's file name: the address's last path segment, cleaned, or "quillmesh-image.png". */
export function imageDownloadName(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? "";
  const name = (path.split("/").pop() ?? "").replace(/[^A-Za-z0-9._-]/g, "").slice(0, 80);
  return IMAGE_NAME.test(name) ? name : FALLBACK_NAME;
}

/**
 * How an image is downloaded: a link with a file name works only for the page's own origin (and
 * blob addresses); browsers ignore the name of a cross-origin link and navigate to it, so such an
 * image opens in a new tab instead, without opener, and the chat stays.
 */
export function imageDownloadPlan(
  address: string,
  pageOrigin: string,
): { kind: "download"; href: string; name: string } | { kind: "new-tab"; href: string } | null {
  let url: URL;
  try {
    url = new URL(address, pageOrigin);
  } catch {
    return null;
  }
  if (url.protocol === "blob:" || url.origin === pageOrigin) {
    return { kind: "download", href: url.href, name: imageDownloadName(url.pathname) };
  }
  return url.protocol === "http:" || url.protocol === "https:" ? { kind: "new-tab", href: url.href } : null;
}

export interface LightboxItem {
  src: string;
  alt: string;
}

/** The item shown: the clicked image, else the first with its address, else the address added last. */
export function lightboxItems(
  images: readonly LightboxItem[],
  clickedIndex: number,
  src: string,
): { items: LightboxItem[]; index: number } {
  const items = [...images];
  if (clickedIndex >= 0 && clickedIndex < items.length) return { items, index: clickedIndex };
  const same = items.findIndex((item) => item.src === src);
  if (same !== -1) return { items, index: same };
  items.push({ src, alt: "" });
  return { items, index: items.length - 1 };
}
