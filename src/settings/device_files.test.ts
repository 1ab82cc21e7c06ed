// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_FOLDER, INSPECTION_LOG_FILE, VEHICLE_LISTS_FOLDER } from '../data/synch_table_file';
import { type StorageEntry, StorageError } from '../platform/device_storage';
import { createDeviceFiles, type FileSharing, NO_FILES, REVOKE_MS, sizeText } from './device_files';

/**
 * The page's real markup is used, so an id or class changed there makes these tests fail. The path
 * is relative to the working directory, so they must run from the project root.
 */
const fragment = readFileSync('src/settings/page_device_files.html', 'utf8');

const LOG_TEXT = 'CAI; Comment; \n';
const file = (name: string, size: number): StorageEntry => ({ name, kind: 'file', size });

function setUp(tree: Record<string, StorageEntry[]>, share?: FileSharing) {
  document.body.innerHTML = `<section id="page_device_files">${fragment}</section>`;
  const storage = {
    list: vi.fn(async (path: string) => {
      // Looked up at each call, so a test can change the tree between two shows.
      const entries = tree[path];
      if (!entries) throw new StorageError('NotFoundError', `no folder ${path}`);
      return entries;
    }),
    readBlob: vi.fn(async (path: string) => {
      // Only the inspection log has content. Any other file can be listed but fails on reading,
      // which gives the tests their unreadable file.
      if (path !== INSPECTION_LOG_FILE) throw new StorageError('NotFoundError', `no file ${path}`);
      return new Blob([LOG_TEXT], { type: 'text/plain' });
    }),
  };
  const deps = { doc: document, router: { back: vi.fn() }, storage, log: { error: vi.fn() }, share };
  const show = createDeviceFiles(deps);
  // Queried anew on each call, because showing the page again may replace the sections.
  const sections = () => [...document.querySelectorAll<HTMLElement>('#device_files_Folders section')];
  return {
    ...deps,
    show,
    // Each folder as its title and then its rows (name, size, actions) or its one line.
    shown: () =>
      sections().map((section) => [
        section.querySelector('h2')?.textContent,
        ...[...section.querySelectorAll('li, p')].map((row) =>
          row.tagName === 'P'
            ? row.textContent
            : [...row.querySelectorAll('.file_name, .file_size, button')].map((part) => part.textContent),
        ),
      ]),
    // Finds a row by its exact file name. A missing row or action gives undefined, so the
    // `?.click()` in the tests does nothing and the later expectation is what fails.
    button: (name: string, action: string) =>
      [...document.querySelectorAll('li')]
        .find((row) => row.querySelector('.file_name')?.textContent === name)
        ?.querySelector<HTMLButtonElement>(`.file_${action}`),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the listing is finished by
 * then. It needs real timers; under fake ones it would wait forever.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The photo comes before the log so that sorting by name is visible, the folder entry must be left
 * out, and the fleet file's name contains markup.
 */
const FULL = {
  [APP_FOLDER]: [
    file('photo_2.jpg', 2_621_440),
    file('Inspection Log.txt', 1536),
    { name: 'Vehicle Lists', kind: 'folder' as const },
  ],
  [VEHICLE_LISTS_FOLDER]: [file('<b>Fleet</b> A.txt', 12)],
};

afterEach(() => {
  // Undoes the fake clock and the spies on URL and the anchor prototype even when a test fails
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Device files', () => {
  it('lists each folder’s files by name with their sizes, names as text, folders left out', async () => {
    const s = setUp(FULL);
    s.show();
    await settle();
    expect(s.shown()).toEqual([
      [APP_FOLDER, ['Inspection Log.txt', '1.5 KB', 'Download'], ['photo_2.jpg', '2.5 MB', 'Download']],
      [VEHICLE_LISTS_FOLDER, ['<b>Fleet</b> A.txt', '12 B', 'Download']],
    ]);
    // The name in angle brackets must appear as text; inserted as markup it would have created
    // this element.
    expect(document.querySelector('b')).toBeNull();
  });

  // The second case makes the listing fail with NotFoundError, which must look the same as an
  // empty folder and must not be logged.
  it.each([
    ['an empty folder', { [APP_FOLDER]: [{ name: 'Vehicle Lists', kind: 'folder' as const }] }],
    ['a folder not made yet', {}],
  ])('says "No files yet" for %s', async (_, tree) => {
    const s = setUp({ ...tree, [VEHICLE_LISTS_FOLDER]: [] });
    s.show();
    await settle();
    expect(s.shown()).toEqual([
      [APP_FOLDER, NO_FILES],
      [VEHICLE_LISTS_FOLDER, NO_FILES],
    ]);
    expect(s.log.error).not.toHaveBeenCalled();
  });

  it('lists afresh at every show', async () => {
    const tree: Record<string, StorageEntry[]> = { [APP_FOLDER]: [], [VEHICLE_LISTS_FOLDER]: [] };
    const s = setUp(tree);
    s.show();
    await settle();
    // The array is replaced after the first show, so the file can appear only if the second show
    // asks storage again.
    tree[APP_FOLDER] = [file('Inspection Log.txt', 40)];
    s.show();
    await settle();
    expect(s.shown()[0]).toEqual([APP_FOLDER, ['Inspection Log.txt', '40 B', 'Download']]);
  });

  it('downloads through a link named after the file and revokes its address later', async () => {
    const s = setUp(FULL);
    s.show();
    await settle();
    // Switched only now, because `settle` above depends on real timers.
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:log');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // A regular function, so that `this` is the clicked link. Its state is recorded at the moment
    // of the click, since the link must be gone from the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    s.button('Inspection Log.txt', 'download')?.click();
    // Advancing by zero lets the promises of the file read finish without reaching the revoke
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(clicked).toEqual([{ href: 'blob:log', download: 'Inspection Log.txt', attached: true }]);
    expect(await (created.mock.calls[0]![0] as Blob).text()).toBe(LOG_TEXT);
    expect(document.querySelector('a')).toBeNull();
    // The address must outlive the click and be released only once REVOKE_MS has passed.
    expect(revoked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(REVOKE_MS);
    expect(revoked).toHaveBeenCalledExactlyOnceWith('blob:log');
  });

  it('says so on the row when a file cannot be read', async () => {
    const s = setUp(FULL);
    s.show();
    await settle();
    s.button('photo_2.jpg', 'download')?.click();
    await settle();
    // The first match is in the app folder, where sorting puts photo_2.jpg last.
    expect(document.querySelector('li:last-child .file_status')?.textContent).toBe(
      'The file could not be read',
    );
    // The log line carries the error's code and the full path, not the message text.
    expect(s.log.error).toHaveBeenCalledWith(
      `download "${APP_FOLDER}/photo_2.jpg" failed: error code NotFoundError`,
    );
  });

  describe('sharing', () => {
    // A share sheet that takes text files only.
    function sheet(outcome: () => Promise<void>) {
      const shared: File[][] = [];
      const share: FileSharing = {
        // Judges by file type, so the text log is given a Share button and the photo is not.
        canShare: (data) => (data.files ?? []).every((f) => f.type === 'text/plain'),
        share: vi.fn(async (data: ShareData) => {
          // Recorded before the outcome is awaited, so files handed over are known even if sharing
          // then fails.
          shared.push(data.files ?? []);
          return outcome();
        }),
      };
      return { share, shared };
    }

    it('offers Share where the platform can share the file, and shares its content by name', async () => {
      const { share, shared } = sheet(async () => {});
      const s = setUp(FULL, share);
      s.show();
      await settle();
      expect(s.shown()[0]).toEqual([
        APP_FOLDER,
        ['Inspection Log.txt', '1.5 KB', 'Download', 'Share'],
        ['photo_2.jpg', '2.5 MB', 'Download'],
      ]);
      s.button('Inspection Log.txt', 'share')?.click();
      await settle();
      expect(shared.map((files) => files.map((f) => f.name))).toEqual([['Inspection Log.txt']]);
      expect(await shared[0]?.[0]?.text()).toBe(LOG_TEXT);
    });

    // Both cases reject and differ only in the error's name: AbortError leaves the status empty,
    // NotAllowedError fills it.
    it.each([
      ['the inspector closing the sheet is no error', 'AbortError', ''],
      ['a refusal is logged and shown', 'NotAllowedError', 'The file could not be read'],
    ])('%s', async (_, name, status) => {
      const { share } = sheet(() => Promise.reject(new DOMException('no', name)));
      const s = setUp(FULL, share);
      s.show();
      await settle();
      s.button('Inspection Log.txt', 'share')?.click();
      await settle();
      expect(document.querySelector('li .file_status')?.textContent).toBe(status);
      // The expected status doubles as the switch: an empty text means no log entry, any other
      // text exactly one.
      expect(s.log.error).toHaveBeenCalledTimes(status ? 1 : 0);
    });

    it('offers no Share without a platform that can judge files', async () => {
      // This object can share but has no canShare, so there is nothing to ask whether a file is
      // accepted.
      const s = setUp(FULL, { share: vi.fn() });
      s.show();
      await settle();
      expect(document.querySelector('.file_share')).toBeNull();
    });
  });

  it('goes back', () => {
    const s = setUp(FULL);
    // Shown twice on purpose: a listener added at each show would make one click go back twice.
    s.show();
    s.show();
    document.getElementById('device_files_Button_Back')?.click();
    expect(s.router.back).toHaveBeenCalledTimes(1);
  });

  // The rows sit on the edges between units. 1048575 bytes are 1023.999 KB, which would round to
  // 1024.0 KB, so the text must move up to 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
