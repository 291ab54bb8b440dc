// The file picker's filter check, the same in every implementation of the port.
import type { FileFilter } from './ports';

/** Whether a file passes: its extension or, where the platform knows it, its MIME type is listed. */
export function passesFilter(filter: FileFilter, name: string, mimeType = ''): boolean {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extension !== '' && filter.extensions.some((e) => e.toLowerCase() === extension)) return true;
  const mime = mimeType.toLowerCase();
  return mime !== '' && filter.mimeTypes.some((m) => m.toLowerCase() === mime);
}

/** The `accept` list of a file input for the filter. */
export function acceptList(filter: FileFilter): string {
  return [...filter.mimeTypes, ...filter.extensions.map((e) => `.${e}`)].join(',');
}
