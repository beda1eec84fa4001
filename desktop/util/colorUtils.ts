function byte(component: number | string): string {
  const value = typeof component === 'number' ? component : Number.parseFloat(component);
  // Out-of-range or unreadable components are clamped (to black for text that is no number).
  const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(clamped * 255)
    .toString(16)
    .padStart(2, '0');
}

/** Red, green and blue from 0 to 1 (numbers or their text) as a hexadecimal colour text, "#ff0000" for red. */
export function rgbDecimalToHexString(
  red: number | string,
  green: number | string,
  blue: number | string,
): string {
  return `#${byte(red)}${byte(green)}${byte(blue)}`;
}
