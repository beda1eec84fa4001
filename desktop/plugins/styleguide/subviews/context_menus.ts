/*
 * Defines a placeholder page of one card with three captioned examples.
 */
import { placeholderPage } from './frame';

export const ContextMenusSubView = placeholderPage('ContextMenusSubView', [
  { title: 'Context Menus', examples: ['Example 1', 'Example 2', 'Example 3'] },
]);
