// Keyboard facts every page needs.

/** True while an input method composes text, including the key events it reports itself (code 229). */
export const isComposing = (event: KeyboardEvent): boolean => event.isComposing || event.keyCode === 229;

/** ⌘ or Ctrl, either of them on every platform. */
export const hasCommandKey = (event: KeyboardEvent): boolean => event.metaKey || event.ctrlKey;

export const hasAnyModifier = (event: KeyboardEvent): boolean =>
  event.metaKey || event.ctrlKey || event.altKey;
