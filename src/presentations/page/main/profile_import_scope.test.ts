import { describe, expect, it } from 'vitest';
import type { NavigatorApi } from '../../../ui_kit/navigator';
import { ProfileImports, type ProfileImportInput } from './profile_import_scope';

// Whether a sheet is open: the first import opens one, later ones reach it until it detaches.

function navigatorDouble() {
  const opened: string[] = [];
  const navigator = {
    showDialog: (_builder: unknown, options?: { label?: string }) => {
      opened.push(options?.label ?? '');
      return { close: () => undefined, isOpen: () => true };
    },
  } as unknown as NavigatorApi;
  return { navigator, opened };
}

describe('the window’s imports', () => {
  it('opens one sheet, hands later input to it, and opens anew once it is detached', () => {
    const { navigator, opened } = navigatorDouble();
    const imports = new ProfileImports();
    expect(imports.open(navigator)).toBeDefined();
    const received: ProfileImportInput[] = [];
    const receive = (input: ProfileImportInput) => void received.push(input);
    const detach = imports.attach(receive);
    expect(imports.isOpen).toBe(true);

    // A tap on "Add profile" while open does nothing; a drop or a paste reaches the open sheet.
    expect(imports.open(navigator)).toBeUndefined();
    imports.open(navigator, { text: 'client\n' });
    expect(received).toEqual([{ text: 'client\n' }]);
    expect(opened).toEqual(['Add profile']);

    // Another sheet's detaching does not close this one.
    imports.detach(() => undefined);
    expect(imports.isOpen).toBe(true);
    detach();
    expect(imports.isOpen).toBe(false);
    imports.open(navigator, { text: 'client\n' });
    expect(opened).toEqual(['Add profile', 'Add profile']);
    expect(received).toHaveLength(1);
  });

  it('each window has its own: two providers do not share an open sheet', () => {
    const { navigator, opened } = navigatorDouble();
    const a = new ProfileImports();
    const b = new ProfileImports();
    a.attach(() => undefined);
    b.open(navigator);
    expect(opened).toEqual(['Add profile']);
  });
});
