const FLASH_MS = 1400;
const defaultLabels = new WeakMap<HTMLElement, string>();
const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Marks a button busy (disabled, aria-busy) or idle again. */
export function setBusy(
  button: HTMLButtonElement,
  busy: boolean,
  busyText?: string,
  idleText?: string,
): void {
  button.disabled = busy;
  button.classList.toggle("is-busy", busy);
  if (busy) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
  const text = busy ? busyText : idleText;
  if (text !== undefined) setButtonText(button, text);
}

/** Replaces a button's text, keeping its icon. */
export function setButtonText(button: HTMLElement, text: string): void {
  const label = button.querySelector<HTMLElement>(".btn-text");
  if (label) label.textContent = text;
  else button.textContent = text;
}

export function buttonText(button: HTMLElement): string {
  return (button.querySelector<HTMLElement>(".btn-text") ?? button).textContent?.trim() ?? "";
}

/** Focus that sits nowhere useful: on the body, or inside a dialog that has closed. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.closest("dialog:not([open])") !== null;
}

/** Runs an action with its button disabled and busy; a press on a disabled button does nothing. */
export async function withLocalActionBusy(
  button: HTMLButtonElement | null,
  action: () => Promise<unknown>,
): Promise<void> {
  if (button?.disabled) return;
  const hadFocus = button !== null && document.activeElement === button;
  if (button) setBusy(button, true);
  try {
    await action();
  } finally {
    if (button) {
      setBusy(button, false);
      // A dialog that closed while the button was disabled could not give the focus back to it.
      if (hadFocus && button.isConnected && focusIsLost()) button.focus();
    }
  }
}

/** "✓ 已复制" on a copy button, back to its own label 1400 ms after the last flash. */
export function flashCopyButton(button: HTMLElement, label?: string): void {
  if (!defaultLabels.has(button)) defaultLabels.set(button, label || buttonText(button) || "复制");
  setButtonText(button, "✓ 已复制");
  button.classList.add("copied");
  clearTimeout(flashTimers.get(button));
  flashTimers.set(
    button,
    setTimeout(() => {
      setButtonText(button, defaultLabels.get(button) ?? "复制");
      button.classList.remove("copied");
    }, FLASH_MS),
  );
}
