import { placeholderPage } from './frame';

/** The task panes; no navigation entry leads here. */
export const TaskPaneSubView = placeholderPage('TaskPaneSubView', [
  { title: 'Popouts', examples: ['Example 1', 'Example 2'] },
  { title: 'Printer Options', examples: ['Example 1', 'Example 2'] },
]);
