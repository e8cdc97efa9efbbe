// Writes text to the clipboard with what any page has: the clipboard interface, else the copy command
// on a hidden field (pages without clipboard access, such as one opened from a file). Shared by the
// hub's chat client and the shell's fallback pages, which are bundled apart.

function copyWithCommand(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.left = "-9999px";
  field.style.top = "0";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Whether the text reached the clipboard. */
export async function copyWithPageClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Denied or unavailable: the copy command may still work.
  }
  return copyWithCommand(text);
}
