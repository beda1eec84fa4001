/*
 * Defines the grid and layout page as one placeholder card.
 */
import { placeholderPage } from './frame';

export const GridAndLayoutSubView = placeholderPage('GridAndLayoutSubView', [{ title: 'Grid and Layout' }]);
