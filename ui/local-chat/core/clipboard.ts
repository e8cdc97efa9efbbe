import { copyWithPageClipboard } from "../../common/page-clipboard.ts";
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
  return copyWithPageClipboard(value);
}

/** Copies and confirms with a toast; a failed copy says so. */
export async function copyWithToast(text: string, doneToast: string): Promise<boolean> {
  const copied = await copyTextToClipboard(text);
  showToast(copied ? doneToast : "复制失败");
  return copied;
}
