/** Paths of the controls' files in the core package's source repository. */
export const SOURCES = {
  button: { code: 'src/views/controls/button.tsx', style: 'styles/controls/buttons.scss' },
  formElementsStyle: 'styles/controls/form-elements.scss',
  text: 'src/views/controls/input/text.tsx',
  radiobutton: 'src/views/controls/input/radiobutton.tsx',
  checkbox: 'src/views/controls/input/checkbox.tsx',
  dropdown: 'src/views/controls/input/dropdown.tsx',
  slider: 'src/views/controls/input/slider.tsx',
  message: { code: 'src/views/messages/message.tsx', style: 'styles/messages.scss' },
  progressMessage: { code: 'src/views/messages/progressMessage.tsx', style: 'styles/views/messages.scss' },
  panel: { code: 'src/views/controls/panel.tsx', style: 'styles/panels.scss' },
  popover: 'src/views/graphics/graphicsAreaPopover.tsx',
  tooltip: 'src/views/graphics/graphicsAreaTooltip.tsx',
} as const;
