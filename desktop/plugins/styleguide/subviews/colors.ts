/*
 * Defines the colours page as three placeholder cards without examples.
 */
import { placeholderPage } from './frame';

export const ColorsSubView = placeholderPage('ColorsSubView', [
  { title: 'Meanings' },
  { title: 'Default Colors' },
  { title: 'All Colors' },
]);
