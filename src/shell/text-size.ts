/**
 * The text size the user chose on the about page, in three steps over the browser's own font
 * size, kept in the key-value storage across starts.
 */
import { stored } from '../run/stored';

/** The key-value key of the chosen size. */
export const TEXT_SIZE_KEY = stored.textSize.key;

/** The sizes offered, smallest first, with their labels. */
export const TEXT_SIZES = [
  { value: 'normal', label: 'Обычный' },
  { value: 'large', label: 'Крупный' },
  { value: 'largest', label: 'Очень крупный' },
] as const;

export type TextSize = (typeof TEXT_SIZES)[number]['value'];

function isTextSize(value: string | null): value is TextSize {
  return TEXT_SIZES.some((size) => size.value === value);
}

/** The size chosen, or the normal one when none was chosen (or the stored text is no size). */
export function textSize(): TextSize {
  const chosen = stored.textSize.read();
  return isTextSize(chosen) ? chosen : 'normal';
}

/** Gives the document the chosen size; the style sheet scales every text by it. */
export function applyTextSize(): void {
  document.documentElement.dataset.textSize = textSize();
}

/** Keeps a new choice and applies it at once. */
export function setTextSize(value: string): void {
  if (!isTextSize(value)) return;
  stored.textSize.write(value);
  applyTextSize();
}
