/*
 * Defines a placeholder page whose one card captions two examples.
 */
import { placeholderPage } from './frame';

export const AvatarsAndThumbnailsSubView = placeholderPage('AvatarsAndThumbnailsSubView', [
  { title: 'Avatars and Thumbnails', examples: ['Avatars', 'Thumbnails'] },
]);
