import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import type { DialogHandle, NavigatorApi } from '../../../ui_kit/navigator';
import { ProfileImportSheet } from './profile_import_sheet';

// Whether the import sheet is open belongs to the app, not to a module: the provider holds one
// `ProfileImports` for the window, and everything that starts an import (the "Add profile" row,
// a drop or a paste on the window) goes through it, so that a second drop reaches the sheet
// already open instead of opening another.

/** What starts an import: files (a profile and the files it names, or a zip), or a profile's text. */
export interface ProfileImportInput {
  readonly files?: readonly File[];
  readonly text?: string;
}

/** Takes what is given to the open sheet. */
export type ImportReceiver = (input: ProfileImportInput) => void;

export class ProfileImports {
  private _receiver: ImportReceiver | null = null;

  /** Whether a sheet is open. */
  get isOpen(): boolean {
    return this._receiver !== null;
  }

  /**
   * Opens the import sheet with the input, or hands the input to the one already open (a
   * second drop adds the files it names); undefined then.
   */
  open(navigator: NavigatorApi, input: ProfileImportInput = {}): DialogHandle | undefined {
    if (this._receiver !== null) {
      if (input.files !== undefined || input.text !== undefined) this._receiver(input);
      return undefined;
    }
    return navigator.showDialog((handle) => <ProfileImportSheet handle={handle} initial={input} imports={this} />, {
      label: 'Add profile',
      barrierDismissible: false,
    });
  }

  /** The open sheet takes what is given from now on; the answer detaches it (only if still attached). */
  attach(receive: ImportReceiver): () => void {
    this._receiver = receive;
    return () => this.detach(receive);
  }

  /** Marks the sheet closed, when `receive` is the sheet that is open. */
  detach(receive: ImportReceiver): void {
    if (this._receiver === receive) this._receiver = null;
  }
}

const ImportsContext = createContext<ProfileImports | null>(null);

/** Holds the window's `ProfileImports`. */
export function ProfileImportProvider({ children }: { children?: ReactNode }): ReactElement {
  const [imports] = useState(() => new ProfileImports());
  return <ImportsContext.Provider value={imports}>{children}</ImportsContext.Provider>;
}

/** The window's imports, from the nearest `ProfileImportProvider`. */
export function useProfileImports(): ProfileImports {
  const imports = useContext(ImportsContext);
  if (imports === null) throw new Error('useProfileImports must be called beneath a ProfileImportProvider.');
  return imports;
}
