/*
 * Builds a placeholder page with a single Logos card and two examples.
 */
import { placeholderPage } from './frame';

export const LogosSubView = placeholderPage('LogosSubView', [
  { title: 'Logos', examples: ['Example 1', 'Example 2'] },
]);
