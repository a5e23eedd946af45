/** What an input holds after an `input` event. */
export function inputValue(event: Event): string {
  const target = event.target as HTMLInputElement | null;
  return target?.value ?? '';
}

/**
 * Puts the model's kept value back into the input when the model cut what was typed: the state
 * did not change, so the view would not redraw the input by itself.
 */
export function keepValue(event: Event, kept: unknown): void {
  const target = event.target as HTMLInputElement | null;
  const text = kept === null || kept === undefined ? '' : String(kept);
  if (target && target.value !== text) target.value = text;
}
