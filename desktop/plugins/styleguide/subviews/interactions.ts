/*
 * Defines the interactions page as one placeholder card without examples.
 */
import { placeholderPage } from './frame';

export const InteractionsSubView = placeholderPage('InteractionsSubView', [{ title: 'Interactions' }]);
