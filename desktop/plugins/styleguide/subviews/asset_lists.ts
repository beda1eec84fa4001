/*
 * Defines a placeholder page of one card with two captioned examples.
 */
import { placeholderPage } from './frame';

export const AssetListSubView = placeholderPage('AssetListSubView', [
  { title: 'Asset Lists', examples: ['Asset list', 'Asset list with context menu'] },
]);
