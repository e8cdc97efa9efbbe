/** Whether a key event belongs to an input-method composition, which keyboard rules leave alone. */
export function isImeComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}
