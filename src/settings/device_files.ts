// The app's own files on device storage (the inspection log, the vehicle list files and the
// photos), listed afresh at every show with their sizes, each to download or, where the platform
// can, to share. The storage gives no dates, so none are shown.

import './settings.css';
import { APP_FOLDER, VEHICLE_LISTS_FOLDER } from '../data/synch_table_file';
import { type DeviceStorage, errorCode, type StorageEntry } from '../platform/device_storage';
import type { Router } from '../shell/router';

/** The part of `navigator` that shares files. */
export interface FileSharing {
  canShare?(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
}

export interface DeviceFilesDeps {
  doc: Document;
  router: Pick<Router, 'back'>;
  storage: Pick<DeviceStorage, 'list' | 'readBlob'>;
  share?: FileSharing;
  log: Pick<Console, 'error'>;
}

export const FOLDERS = [APP_FOLDER, VEHICLE_LISTS_FOLDER] as const;
export const NO_FILES = 'No files yet';
export const LIST_FAILED = 'The files could not be listed';
export const READ_FAILED = 'The file could not be read';
/** The download reads the object URL after the click returns, so it lives a while longer. */
export const REVOKE_MS = 30_000;

const KB = 1024;

export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  const kilo = bytes / KB;
  // Judged after rounding, so 1023.96 KB reads 1.0 MB rather than 1024.0 KB.
  if (Number(kilo.toFixed(1)) < KB) return `${kilo.toFixed(1)} KB`;
  return `${(kilo / KB).toFixed(1)} MB`;
}

const TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  csv: 'text/csv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The type the share sheet judges a file by, from its name. */
export function fileType(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}

const missingFolder = (error: unknown): boolean => ['NotFoundError', 'ENOENT'].includes(errorCode(error));
const userCancelled = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

export function createDeviceFiles(deps: DeviceFilesDeps): () => void {
  const { doc, storage, share, log } = deps;
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`device_files_${suffix}`);
    if (!found) throw new Error(`device files: #device_files_${suffix} is missing`);
    return found as T;
  };
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // Lists from an earlier show that answer late are dropped.
  let shows = 0;

  async function download(path: string, name: string): Promise<void> {
    const url = URL.createObjectURL(await storage.readBlob(path));
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
  }

  async function shareFile(sharing: FileSharing, path: string, name: string): Promise<void> {
    const blob = await storage.readBlob(path);
    const file = new File([blob], name, { type: blob.type || fileType(name) });
    try {
      await sharing.share({ files: [file] });
    } catch (error) {
      if (!userCancelled(error)) throw error;
    }
  }

  function canShare(name: string): FileSharing | null {
    if (!share?.canShare) return null;
    // Judged by name and type, so the file is read only when it is shared.
    const sample = new File([], name, { type: fileType(name) });
    return share.canShare({ files: [sample] }) ? share : null;
  }

  function fileRow(folder: string, entry: StorageEntry): HTMLLIElement {
    const path = `${folder}/${entry.name}`;
    const row = element('li', 'file_row');
    const status = element('span', 'file_status');
    status.setAttribute('role', 'status');
    const act = (what: string, work: () => Promise<void>) => () => {
      status.textContent = '';
      work().catch((error: unknown) => {
        log.error(`${what} "${path}" failed: error code ${errorCode(error)}`);
        status.textContent = READ_FAILED;
      });
    };
    const actions = element('span', 'file_actions');
    const downloadButton = element('button', 'button file_download', 'Download');
    downloadButton.type = 'button';
    downloadButton.onclick = act('download', () => download(path, entry.name));
    actions.append(downloadButton);
    const sharing = canShare(entry.name);
    if (sharing) {
      const shareButton = element('button', 'button file_share', 'Share');
      shareButton.type = 'button';
      shareButton.onclick = act('share', () => shareFile(sharing, path, entry.name));
      actions.append(shareButton);
    }
    row.append(
      element('span', 'file_name', entry.name),
      element('span', 'file_size', entry.size === undefined ? '' : sizeText(entry.size)),
      actions,
      status,
    );
    return row;
  }

  async function fillFolder(folder: string, body: HTMLElement, show: number): Promise<void> {
    let entries: StorageEntry[];
    try {
      entries = await storage.list(folder);
    } catch (error) {
      if (show !== shows) return;
      if (missingFolder(error)) {
        body.replaceChildren(element('p', 'file_none', NO_FILES));
      } else {
        log.error(`list "${folder}" failed: error code ${errorCode(error)}`);
        body.replaceChildren(element('p', 'file_none', LIST_FAILED));
      }
      return;
    }
    if (show !== shows) return;
    // The vehicle-list folder inside the app folder is listed as a section of its own.
    const files = entries
      .filter((entry) => entry.kind === 'file')
      .sort((a, b) => a.name.localeCompare(b.name));
    if (files.length === 0) {
      body.replaceChildren(element('p', 'file_none', NO_FILES));
      return;
    }
    const list = element('ul', 'file_list');
    list.append(...files.map((entry) => fileRow(folder, entry)));
    body.replaceChildren(list);
  }

  return function device_files(): void {
    byId<HTMLButtonElement>('Button_Back').onclick = () => deps.router.back();
    const show = ++shows;
    const sections = FOLDERS.map((folder) => {
      const body = element('div', 'file_folder_body');
      const section = element('section', 'card file_folder');
      section.append(element('h2', 'card_title', folder), body);
      void fillFolder(folder, body, show);
      return section;
    });
    byId('Folders').replaceChildren(...sections);
  };
}
