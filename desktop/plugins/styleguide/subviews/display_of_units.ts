/*
 * Defines the page on displaying units as one placeholder card.
 */
import { placeholderPage } from './frame';

export const DisplayOfUnitsSubView = placeholderPage('DisplayOfUnitsSubView', [
  { title: 'Display of Units' },
]);
