import { placeholderPage } from './frame';

/** One placeholder card per state of a print job; the page draws no control yet. */
export const ProgressIndicatorsSubView = placeholderPage(
  'ProgressIndicatorsSubView',
  ['Complete', 'Error', 'Idle', 'Paused', 'Printing', 'Preparing', 'Slicing'].map((title) => ({
    title,
    examples: ['Example 1', 'Example 2'],
  })),
);
