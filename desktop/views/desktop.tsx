import { PrintPerspective } from 'tarsel-print/views/print/print_perspective';

/** The print perspective of the desktop. */
export class DesktopPrintPerspective extends PrintPerspective {
  static override displayName = 'DesktopPrintPerspective';
}
