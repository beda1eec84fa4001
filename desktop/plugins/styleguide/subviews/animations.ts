/*
 * Defines the animations page as one placeholder card without examples.
 */
import { placeholderPage } from './frame';

export const AnimationsSubView = placeholderPage('AnimationsSubView', [{ title: 'Animations' }]);
