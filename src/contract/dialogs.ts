// The dialogs the shell shows for the page: a message box with buttons, and open and save
// dialogs with file filters. The Electron adapter shows them natively, the web host's page draws
// them; both read these records.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer given when the box is closed without a button. */
  cancelId?: number;
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}
