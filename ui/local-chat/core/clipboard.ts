import { bridge } from "./bridge.ts";
import { showToast } from "./toast.ts";

/** Copies text through the desktop, else the page's clipboard, else the system copy command. */
export async function copyTextToClipboard(text: string | null | undefined): Promise<boolean> {
  const value = text ?? "";
  if (bridge?.copyText) {
    try {
      return (await bridge.copyText(value)) === true;
    } catch {
      return false;
    }
  }
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    // Fall through to the copy command.
  }
  return copyWithCommand(value);
}

function copyWithCommand(value: string): boolean {
  const field = document.createElement("textarea");
  field.value = value;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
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

/** Copies and confirms with a toast; a failed copy says so. */
export async function copyWithToast(text: string, doneToast: string): Promise<boolean> {
  const copied = await copyTextToClipboard(text);
  showToast(copied ? doneToast : "复制失败");
  return copied;
}
