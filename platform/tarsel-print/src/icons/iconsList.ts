import * as path from 'node:path';

// The icon files ship in the package's own `icons` folder, beside `src` and `dist`.
const ICONS = path.join(__dirname, '..', '..', 'icons');

const FILES = {
  backArrow: 'back-arrow.svg',
  boxClosed: 'box-closed.svg',
  boxExpanded: 'box-expanded.svg',
  cancelPrint: 'cancel-print.svg',
  moveCursor: 'move-cursor.svg',
  propertiesArrange: 'properties-arrange.svg',
  propertiesInfo: 'properties-info.svg',
  propertiesMaterial: 'properties-material.svg',
  propertiesRotate: 'properties-rotate.svg',
  propertiesScale: 'properties-scale.svg',
  xScale: 'x-scale.svg',
  yScale: 'y-scale.svg',
  zScale: 'z-scale.svg',
  connectionSD: 'Connection_SD.svg',
  connectionPlus: 'Connection_Plus.svg',
  ipAddressConnect: 'ip-address-connect.svg',
  queue: 'queue.svg',
  pause: 'pause.svg',
  resumeStart: 'resume-start.svg',
  spinnerBig: 'spinner-big.svg',
  spinnerSmallArrow: 'spinner-small-arrow.svg',
  spinnerSmall: 'spinner-small.svg',
  spinner: 'spinner.svg',
  utilities: 'utilities.svg',
  viewAnalysis: 'view-analysis.svg',
  viewModel: 'view-model.svg',
  viewPhotorealistic: 'view-photorealistic.svg',
  viewSlice: 'view-slice.svg',
  minus: 'minus-button.svg',
  plus: 'plus-button.svg',
} as const;

export type IconKey = keyof typeof FILES;

/** The core's icons by key: each the source (a file path) of its SVG image. */
export const IconsList: Readonly<Record<IconKey, string>> = Object.freeze(
  Object.fromEntries(Object.entries(FILES).map(([key, file]) => [key, path.join(ICONS, file)])) as Record<
    IconKey,
    string
  >,
);
