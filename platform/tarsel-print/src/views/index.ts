export { FluxComponent, PluginComponent, type FluxProps } from './fluxComponent';
export { MainWindow } from './main_window';
export { Menubar, type MenubarProps } from './menu/menubar';
export {
  MenuItem,
  LocalizedMenuItem,
  SeparatorMenuItem,
  createSimpleMenuItemClass,
  type MenuItemProps,
  type MenuItemState,
  type SimpleMenuItemOptions,
} from './menu/menuItem';
export { MenuItemDescriptor } from './menu/menuItemDescriptor';
export { MenuItemProvider } from './menu/menuItemProvider';
export { Perspective, type PerspectiveProps, type ViewLike } from './perspective/perspective';
export { PerspectiveConfig } from './perspective/perspectiveConfig';
export { PrintPerspective } from './print/print_perspective';
export { ModalContainer } from './modal/modalContainer';
export { MessageList } from './messages/messageList';
export { Sidebar } from './sidebar/sidebar';
export { WidgetDescriptor, type WidgetDescriptorOptions } from './widget/widgetDescriptor';
export { WidgetProvider, type WidgetHandler } from './widget/widgetProvider';
export { Button, type ButtonProps } from './controls/button';
export { InlineSvg, preloadSvgs } from './controls/inline_svg';
export { Input, Text, Radiobutton, Checkbox, Dropdown, Slider } from './controls/input';
export { Panel } from './controls/panel';
export { TextArea, type TextAreaProps } from './controls/text_area';
export { Tooltip, type TooltipProps } from './controls/tooltip';
export { GraphicsAreaPopover } from './graphics/graphicsAreaPopover';
export { GraphicsAreaTooltip } from './graphics/graphicsAreaTooltip';
export { Message, ProgressMessage, type MessageRecord } from './messages/message';
export { View, type ViewProps } from './view/view';
export { ViewConfig } from './view/viewConfig';
export { SystemPreferences } from './preferences/systemPreferences';
export * as ui from '../ui';
