// What a test scripts as the answer of a native dialog; shared by the automation protocol and the dialogs.

export type DialogKind = 'open' | 'save' | 'message';

/**
 * A scripted answer: the paths of an open dialog (a text or a list), the path of a save dialog (a text),
 * the button index of a message box (a number), or a record naming the dialog kind it is meant for.
 */
export type DialogAnswer =
  | string
  | string[]
  | number
  | {
      kind?: DialogKind;
      canceled?: boolean;
      filePaths?: string[];
      filePath?: string;
      response?: number;
      checkboxChecked?: boolean;
    };
