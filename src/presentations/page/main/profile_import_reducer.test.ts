import { describe, expect, it } from 'vitest';
import { reviewProfile } from '../../../../common/config_policy';
import {
  INITIAL_SHEET,
  batchCounts,
  batchSaveBlocker,
  goesToBatch,
  itemWithFiles,
  itemsToSave,
  saveBlocker,
  sheetReducer,
  verdict,
  type Batch,
  type BatchItem,
  type SheetAction,
  type SheetState,
} from './profile_import_reducer';

// The import sheet's steps without a page: each row starts from a state, applies actions and
// names what the user would then see. The review is the real policy.

const review = (text: string, files: ReadonlyMap<string, string | Uint8Array>) => reviewProfile(text, files);
const PROFILE = 'client\ndev tun\nremote vpn.example.net 1194\nca ca.crt\ncert client.crt\nkey client.key\n';
const PASSWORD = 'client\ndev tun\nremote pw.example 443 tcp\nauth-user-pass\n<ca>\nx\n</ca>\n';
const SCRIPTS = PASSWORD + 'script-security 2\nup /bin/x\n';
const REFUSED = 'client\ndev tun\nremote r.example 1194\nauth-user-pass\nplugin /x.so\n<ca>\nx\n</ca>\n';
const CA = '-----BEGIN CERTIFICATE-----\nMIIBca\n-----END CERTIFICATE-----\n';
const CERT = '-----BEGIN CERTIFICATE-----\nMIIBcert\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN PRIVATE KEY-----\nMIIEkey\n-----END PRIVATE KEY-----\n';
const KEYS = [
  { name: 'ca.crt', content: CA },
  { name: 'client.crt', content: CERT },
  { name: 'client.key', content: KEY },
] as const;

const files = (list: { name: string; content: string | Uint8Array }[], asName?: string): SheetAction => ({
  type: 'files',
  files: list,
  asName,
  review,
});
const text = (t: string): SheetAction => ({ type: 'text', text: t, review });

function run(actions: readonly SheetAction[], from: SheetState = INITIAL_SHEET): SheetState {
  return actions.reduce(sheetReducer, from);
}

/** What the sheet shows, in short: its phase, and the parts a row checks. */
function seen(state: SheetState) {
  const p = state.phase;
  return {
    phase: p.kind,
    error: p.kind === 'start' ? p.error : undefined,
    name: state.name,
    given: p.kind === 'review' ? [...p.draft.files.keys()].sort() : undefined,
    missing: p.kind === 'review' ? p.review.missingFiles.map((m) => m.name) : undefined,
    blocker: saveBlocker(state),
    saveError: state.saveError,
  };
}

describe('the import sheet, step by step', () => {
  it.each<[string, SheetAction[], Partial<ReturnType<typeof seen>>]>([
    [
      'a profile with its key files is ready, named after its file',
      [{ type: 'reading' }, files([{ name: 'Home.ovpn', content: PROFILE }, ...KEYS])],
      { phase: 'review', name: 'Home', missing: [], blocker: undefined },
    ],
    [
      'a missing key file blocks Save and says which to add',
      [files([{ name: 'w.conf', content: PROFILE }, KEYS[0]])],
      { phase: 'review', missing: ['client.crt', 'client.key'], blocker: 'Add client.crt and client.key to save' },
    ],
    [
      'a file added later is taken under the name the profile gives it, keeping the name typed',
      [
        files([{ name: 'w.conf', content: PROFILE }, KEYS[0], KEYS[1]]),
        { type: 'rename', name: 'Work' },
        files([{ name: 'mine.pem', content: KEY }], 'client.key'),
      ],
      { phase: 'review', name: 'Work', given: ['ca.crt', 'client.crt', 'client.key'], blocker: undefined },
    ],
    [
      'a file removed on its own is missing again, without starting over',
      [files([{ name: 'w.conf', content: PROFILE }, ...KEYS]), { type: 'removeFile', name: 'client.key', review }],
      { phase: 'review', given: ['ca.crt', 'client.crt'], missing: ['client.key'], name: 'w' },
    ],
    [
      'a key file replaced keeps one entry under its name',
      [files([{ name: 'w.conf', content: PROFILE }, ...KEYS]), files([{ name: 'other.crt', content: CA }], 'ca.crt')],
      { phase: 'review', given: ['ca.crt', 'client.crt', 'client.key'], missing: [] },
    ],
    [
      'dropped lines block Save until ticked',
      [text(SCRIPTS)],
      { phase: 'review', name: 'pw.example', blocker: 'Tick "Drop these 2 lines" to save' },
    ],
    [
      'ticking the drop lets Save go',
      [text(SCRIPTS), { type: 'consent', consent: true }],
      { phase: 'review', blocker: undefined },
    ],
    [
      'an empty name blocks Save and says so',
      [text(PASSWORD), { type: 'rename', name: '  ' }],
      { blocker: 'Give the profile a name to save' },
    ],
    [
      'refused lines block Save',
      [text(REFUSED)],
      { phase: 'review', blocker: 'The lines under "Cannot be used" keep this profile from being saved' },
    ],
    ['an empty paste asks for the text', [text('  \n')], { phase: 'start', error: "Paste the profile's text first." }],
    [
      'two profiles at once are refused by name',
      [
        files([
          { name: 'a.ovpn', content: PROFILE },
          { name: 'b.conf', content: PROFILE },
        ]),
      ],
      { phase: 'start', error: 'Choose one profile at a time: a.ovpn, b.conf.' },
    ],
    [
      'key files alone ask for the profile',
      [files([KEYS[0]])],
      { phase: 'start', error: 'Choose the profile (a .ovpn or .conf file) together with the files it names.' },
    ],
    [
      'a profile that is not text is refused',
      [files([{ name: 'b.ovpn', content: new Uint8Array([0xff]) }])],
      { phase: 'start', error: '"b.ovpn" is not a text file, so it cannot be a profile.' },
    ],
    [
      'a read that fails over an open review keeps the review and says why',
      [text(PASSWORD), { type: 'reading' }, { type: 'readFailed', error: 'Too large' }],
      { phase: 'review', saveError: 'Too large', name: 'pw.example' },
    ],
    [
      'a read that fails at the start says why there',
      [{ type: 'reading' }, { type: 'readFailed', error: 'Too large' }],
      { phase: 'start', error: 'Too large' },
    ],
    [
      'a new profile over an open one starts over with its own files and name',
      [files([{ name: 'w.conf', content: PROFILE }, ...KEYS]), files([{ name: 'pw.ovpn', content: PASSWORD }])],
      { phase: 'review', name: 'pw', given: [] },
    ],
    [
      'a pasted text over an open review keeps the files given',
      [files([{ name: 'w.conf', content: PROFILE }, ...KEYS]), text(PROFILE)],
      { phase: 'review', name: 'vpn.example.net', missing: [] },
    ],
    [
      'a failed save keeps the review with the reason',
      [text(PASSWORD), { type: 'saving' }, { type: 'saveFailed', error: 'Disk full' }],
      { phase: 'review', saveError: 'Disk full', blocker: undefined },
    ],
    ['start over clears the review', [text(PASSWORD), { type: 'startOver' }], { phase: 'start', error: undefined }],
  ])('%s', (_, actions, expected) => {
    expect(seen(run(actions))).toMatchObject(expected);
  });

  it('the reducer changes no state it is given', () => {
    const before = run([files([{ name: 'w.conf', content: PROFILE }, ...KEYS])]);
    const snapshot = JSON.stringify(seen(before));
    run(
      [
        { type: 'removeFile', name: 'ca.crt', review },
        { type: 'rename', name: 'x' },
      ],
      before,
    );
    expect(JSON.stringify(seen(before))).toBe(snapshot);
  });
});

describe('a zip of profiles', () => {
  const item = (path: string, t: string, given: ReadonlyMap<string, string> = new Map()): BatchItem => ({
    path,
    name: path.replace(/\.ovpn$/u, ''),
    text: t,
    files: given,
    review: review(t, given),
  });
  const batch = (items: BatchItem[]): Batch => ({ zipName: 'Provider VPN.zip', items, unreadable: [] });
  const opened = (items: BatchItem[]) => run([{ type: 'reading' }, { type: 'batch', batch: batch(items) }]);

  it.each([
    [PASSWORD, 'ready'],
    [SCRIPTS, 'drops 2 lines'],
    [PASSWORD + 'up /bin/x\n', 'drops 1 line'],
    [PROFILE, 'refused: ca.crt, client.crt and client.key are not in the zip'],
    [REFUSED, 'refused: "plugin" '],
  ])('verdict of a profile (%#)', (t, expected) => {
    expect(verdict(review(t, new Map()))).toContain(expected);
  });

  it('names the group after the zip, counts the verdicts and saves the ready ones, the dropping ones when ticked', () => {
    let state = opened([item('a.ovpn', PASSWORD), item('b.ovpn', SCRIPTS), item('c.ovpn', REFUSED)]);
    expect(state.phase.kind).toBe('batch');
    expect(state.name).toBe('Provider VPN');
    expect(batchCounts(state)).toEqual({ ready: 1, dropping: 1, refused: 1, toSave: 1 });
    expect(itemsToSave(state).map((i) => i.path)).toEqual(['a.ovpn']);
    state = sheetReducer(state, { type: 'consent', consent: true });
    expect(itemsToSave(state).map((i) => i.path)).toEqual(['a.ovpn', 'b.ovpn']);
  });

  it.each<[string, BatchItem[], SheetAction[], string | undefined]>([
    ['all ready', [item('a.ovpn', PASSWORD)], [], undefined],
    [
      'only dropping ones, not ticked',
      [item('b.ovpn', SCRIPTS)],
      [],
      'Tick "Drop the listed lines in 1 profile" to save',
    ],
    ['only dropping ones, ticked', [item('b.ovpn', SCRIPTS)], [{ type: 'consent', consent: true }], undefined],
    ['all refused', [item('c.ovpn', REFUSED)], [], 'None of these profiles can be saved'],
    ['no group name', [item('a.ovpn', PASSWORD)], [{ type: 'rename', name: '' }], 'Give the group a name to save'],
  ])('why Save is disabled: %s', (_, items, actions, expected) => {
    expect(batchSaveBlocker(run(actions, opened(items)))).toBe(expected);
  });

  it('a zip without profiles says so at the start', () => {
    const state = run([
      { type: 'batch', batch: { zipName: 'x.zip', items: [], unreadable: ['bin.ovpn is not text'] } },
    ]);
    expect(state.phase).toEqual({
      kind: 'start',
      error: '"x.zip" holds no profile that can be read: bin.ovpn is not text.',
    });
  });

  it('key files given with a zip open reach every profile that lacks them, by base name', () => {
    const open = opened([item('p/a.ovpn', PROFILE), item('b.ovpn', PASSWORD)]);
    const given = [{ name: 'CA.crt', content: CA }, KEYS[1], KEYS[2]];
    expect(goesToBatch(open, given)).toBe(true);
    expect(goesToBatch(open, [...given, { name: 'x.ovpn', content: PASSWORD }])).toBe(false);
    expect(goesToBatch(INITIAL_SHEET, given)).toBe(false);
    const before = open.phase.kind === 'batch' ? open.phase.batch.items : [];
    const state = run(
      [
        { type: 'consent', consent: true },
        { type: 'batchItems', items: before.map((i) => itemWithFiles(i, given, review)) },
      ],
      open,
    );
    expect(state.phase.kind).toBe('batch');
    expect(state.consent).toBe(false);
    // A profile that lacks nothing stays as it was.
    expect(itemWithFiles(before[1]!, given, review)).toBe(before[1]);
    const items = state.phase.kind === 'batch' ? state.phase.batch.items : [];
    expect(items.map((i) => [i.path, verdict(i.review)])).toEqual([
      ['p/a.ovpn', 'ready'],
      ['b.ovpn', 'ready'],
    ]);
    expect(items[0]!.review.cleaned).toContain('<ca>\n-----BEGIN CERTIFICATE-----\nMIIBca');
  });
});
