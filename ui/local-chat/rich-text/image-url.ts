const hasControlCharacter = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
};
const ALLOWED_SCHEME = /^(?:https?|blob):/i;

/** Whether an image address may be shown inline: hub paths and http(s)/blob addresses only. */
export function isSafeLocalImageUrl(address: unknown): boolean {
  if (typeof address !== "string") return false;
  const url = address.trim();
  // Browsers read a backslash as a slash here, so "/\\host" reaches another host like "//host".
  if (url === "" || hasControlCharacter(url) || /^[/\\]{2}/.test(url)) return false;
  if (url.startsWith("/")) return true;
  return ALLOWED_SCHEME.test(url);
}
