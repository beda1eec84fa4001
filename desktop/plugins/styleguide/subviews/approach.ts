/*
 * Defines the approach page as one placeholder card without examples.
 */
import { placeholderPage } from './frame';

export const ApproachSubView = placeholderPage('ApproachSubView', [{ title: 'Approach' }]);
