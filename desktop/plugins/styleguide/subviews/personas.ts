/*
 * Builds a placeholder page with one Personas card and no listed examples.
 */
import { placeholderPage } from './frame';

export const PersonasSubView = placeholderPage('PersonasSubView', [{ title: 'Personas' }]);
