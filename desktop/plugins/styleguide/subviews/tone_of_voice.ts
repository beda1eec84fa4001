/*
 * Builds a placeholder page with one Tone of Voice card and no listed examples.
 */
import { placeholderPage } from './frame';

export const ToneOfVoiceSubView = placeholderPage('ToneOfVoiceSubView', [{ title: 'Tone of Voice' }]);
