/** Directories and files of the app (caches, downloads). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FileStore {}

export const noFiles: FileStore = {};
