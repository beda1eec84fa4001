/*
 * Builds a placeholder page of four cards, on capitalization, headings, typeface and sizes, each
 * with two examples.
 */
import { placeholderPage } from './frame';

export const TypographySubView = placeholderPage('TypographySubView', [
  { title: 'Capitalization', examples: ['Example 1', 'Example 2'] },
  { title: 'Headings', examples: ['Example 1', 'Example 2'] },
  { title: 'Typeface', examples: ['Example 1', 'Example 2'] },
  { title: 'Sizes', examples: ['Example 1', 'Example 2'] },
]);
