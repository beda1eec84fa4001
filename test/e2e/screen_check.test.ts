import { describe, expect, it } from 'vitest';
import { translationKeys } from './screen_check';

describe('translation keys among the texts a user reads', () => {
  it.each([
    [['sidebar.StyleGuidePerspective'], ['sidebar.StyleGuidePerspective']],
    [['Version help.about.version'], ['help.about.version']],
    [['(cloud:modal.authentication.password)'], ['cloud:modal.authentication.password']],
    [['Print', 'Settings'], []],
    [['Sent to user@example.com, see https://example.com/print.html'], []],
    [['Pellix Print Version 1.0.1.5 is available!', 'Open Bearing.stl or project.print'], []],
    [['e.g. dolore velit esse.', 'Excepteur sint occaecat.'], []],
    [['velit esse.Excepteur sint'], []],
  ])('%j has %j', (parts, keys) => {
    expect(translationKeys(parts)).toEqual(keys);
  });
});
