/*
 * Builds a placeholder page with one Terms Dictionary card and no listed examples.
 */
import { placeholderPage } from './frame';

export const TermsDictionarySubView = placeholderPage('TermsDictionarySubView', [
  { title: 'Terms Dictionary' },
]);
