import { noFiles, type FileStore } from '../files';

export function createBrowserFileStore(): FileStore {
  return noFiles;
}
