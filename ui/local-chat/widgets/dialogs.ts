import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";

export interface PromptOptions {
  title: string;
  hint?: string;
  placeholder?: string;
  /** The second field is shown only with a placeholder of its own. */
  secondPlaceholder?: string;
  value?: string;
  multiline?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  hint?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** The last mouse press anywhere (its element and point), read and forgotten by backdrop clicks. */
export interface PressRecord {
  target: EventTarget | null;
  x: number;
  y: number;
}

let _localDialogDownTarget: PressRecord | null = null;

export function trackDialogPresses(): void {
  window.addEventListener(
    "mousedown",
    (event) => (_localDialogDownTarget = { target: event.target, x: event.clientX, y: event.clientY }),
    { capture: true },
  );
}

/** Reads and forgets the press record. */
export function takePressRecord(): PressRecord | null {
  const record = _localDialogDownTarget;
  _localDialogDownTarget = null;
  return record;
}

const within = (box: DOMRect, x: number, y: number): boolean =>
  x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

function parts() {
  return {
    dialog: byId<HTMLDialogElement>("prompt-dialog"),
    form: byId<HTMLFormElement>("dialog-form"),
    title: byId("dialog-title"),
    hint: byId("dialog-hint"),
    input1: byId<HTMLInputElement>("dialog-input-1"),
    textarea: byId<HTMLTextAreaElement>("dialog-textarea"),
    input2: byId<HTMLInputElement>("dialog-input-2"),
    cancel: byId<HTMLButtonElement>("dialog-cancel"),
    confirm: byId<HTMLButtonElement>("dialog-confirm"),
  };
}

function resetButtons(cancel: HTMLButtonElement, confirm: HTMLButtonElement): void {
  confirm.textContent = "确认";
  confirm.classList.remove("btn-danger");
  confirm.classList.add("btn-primary");
  cancel.textContent = "取消";
}

function showField(field: HTMLElement, shown: boolean): void {
  field.hidden = !shown;
  field.closest(".dialog-field")?.toggleAttribute("hidden", !shown);
}

function restoreFocus(element: Element | null): void {
  if (element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
}

/**
 * Runs the shared dialog until it closes: `onSubmit` gives the result of a submission, every other
 * way of closing gives `cancelled`. Handlers are removed and focus returns when it finishes.
 */
function runDialog<T>(
  dialog: HTMLDialogElement,
  form: HTMLFormElement,
  cancelButton: HTMLButtonElement,
  cancelled: T,
  onSubmit: () => T,
  focusTarget: HTMLElement,
  extraKeys?: (event: KeyboardEvent) => T | undefined,
  onFinish?: () => void,
): Promise<T> {
  const returnFocus = document.activeElement;
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = (result: T): void => {
      if (done) return;
      done = true;
      form.removeEventListener("submit", submit);
      cancelButton.removeEventListener("click", cancel);
      dialog.removeEventListener("close", closed);
      dialog.removeEventListener("keydown", keys);
      if (dialog.open) dialog.close();
      onFinish?.();
      restoreFocus(returnFocus);
      resolve(result);
    };
    const submit = (event: Event): void => {
      event.preventDefault();
      finish(onSubmit());
    };
    const cancel = (): void => finish(cancelled);
    const closed = (): void => finish(cancelled);
    const keys = (event: KeyboardEvent): void => {
      const result = extraKeys?.(event);
      if (result !== undefined) finish(result);
    };
    form.addEventListener("submit", submit);
    cancelButton.addEventListener("click", cancel);
    dialog.addEventListener("close", closed);
    dialog.addEventListener("keydown", keys);
    dialog.showModal();
    focusTarget.focus();
  });
}

/** Asks for one or two lines of text; the trimmed texts, or null when cancelled. */
export function openPromptDialog(options: PromptOptions): Promise<[string, string] | null> {
  const { dialog, form, title, hint, input1, textarea, input2, cancel, confirm } = parts();
  if (!dialog || !form || !input1 || !input2 || !cancel || !confirm || dialog.open)
    return Promise.resolve(null);
  resetButtons(cancel, confirm);
  if (title) title.textContent = options.title;
  if (hint) hint.textContent = options.hint ?? "";
  const multiline = options.multiline === true && textarea !== null;
  let active: HTMLInputElement | HTMLTextAreaElement = input1;
  if (multiline && textarea) {
    showField(input1, false);
    showField(textarea, true);
    textarea.value = options.value ?? "";
    textarea.placeholder = options.placeholder ?? "";
    textarea.rows = Math.min(10, Math.max(4, textarea.value.split("\n").length + 1));
    active = textarea;
  } else {
    if (textarea) showField(textarea, false);
    showField(input1, true);
    input1.value = options.value ?? "";
    input1.placeholder = options.placeholder ?? "";
  }
  showField(input2, options.secondPlaceholder !== undefined);
  input2.value = "";
  input2.placeholder = options.secondPlaceholder ?? "";
  const field = active;
  const keys = (event: KeyboardEvent): [string, string] | null | undefined => {
    if (event.target !== field || event.key !== "Enter") return undefined;
    if (isImeComposing(event)) {
      event.preventDefault();
      return undefined;
    }
    if (field instanceof HTMLTextAreaElement && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      form.requestSubmit();
    }
    return undefined;
  };
  const result = runDialog<[string, string] | null>(
    dialog,
    form,
    cancel,
    null,
    () => [field.value.trim(), input2.hidden ? "" : input2.value.trim()],
    field,
    keys,
  );
  if (field === input1 && input1.value !== "") input1.select();
  return result;
}

/** Asks yes or no; the danger form puts the focus on the cancel button. */
export function openConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const { dialog, form, title, hint, input1, textarea, input2, cancel, confirm } = parts();
  if (!dialog || !form || !cancel || !confirm || dialog.open) return Promise.resolve(false);
  if (title) title.textContent = options.title || "确认操作";
  if (hint) hint.textContent = options.hint ?? "";
  for (const field of [input1, textarea, input2]) {
    if (!field) continue;
    field.value = "";
    showField(field, false);
  }
  const danger = options.danger === true;
  confirm.textContent = options.confirmText || "确认";
  confirm.classList.toggle("btn-danger", danger);
  confirm.classList.toggle("btn-primary", !danger);
  cancel.textContent = options.cancelText || "取消";
  const keys = (event: KeyboardEvent): boolean | undefined => {
    if (event.target === cancel && event.key === "Enter" && !isImeComposing(event)) {
      event.preventDefault();
      return false;
    }
    return undefined;
  };
  return runDialog(
    dialog,
    form,
    cancel,
    false,
    () => true,
    danger ? cancel : confirm,
    keys,
    () => resetButtons(cancel, confirm),
  );
}

/** The page's modal dialogs: prompt, connect, settings and the registration result. */
export const MODAL_DIALOG_IDS: readonly string[] = [
  "prompt-dialog",
  "connect-dialog",
  "settings-dialog",
  "registered-dialog",
];

/** Opens one of the page's other dialogs; focus goes back where it was when it closes. */
export function openNativeDialog(dialog: HTMLDialogElement | null): void {
  if (!dialog || dialog.open) return;
  const returnFocus = document.activeElement;
  dialog.addEventListener("close", () => restoreFocus(returnFocus), { once: true });
  dialog.showModal();
}

/** Closes a dialog on a real pointer click on its backdrop (outside its box), never on a drag out of it. */
export function bindDialogBackdropClose(dialog: HTMLDialogElement | null): void {
  if (!dialog) return;
  dialog.addEventListener("click", (event) => {
    const press = takePressRecord();
    if (event.target !== dialog) return;
    if (press !== null && press.target !== dialog) return;
    if (event.detail === 0 && event.clientX === 0 && event.clientY === 0) return;
    const box = dialog.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    if (within(box, event.clientX, event.clientY)) return;
    // A press on the dialog's own padding, dragged out, is a press inside the dialog too.
    if (press !== null && within(box, press.x, press.y)) return;
    if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) dialog.close();
  });
}
