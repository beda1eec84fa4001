/*
 * Builds a placeholder page with one Principles card and no listed examples.
 */
import { placeholderPage } from './frame';

export const PrinciplesSubView = placeholderPage('PrinciplesSubView', [{ title: 'Principles' }]);
