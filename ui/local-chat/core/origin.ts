/** The hub's HTTP origin (the page's own) and its realtime address. */
export const pageOrigin = window.location.origin;
export const wsAddress = `${pageOrigin.replace(/^http/i, "ws")}/ws`;
export const originWithoutScheme = pageOrigin.replace(/^https?:\/\//i, "");
