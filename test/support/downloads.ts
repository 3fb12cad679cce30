// Records the files a page test downloads through `download` (an object URL clicked as a link).
import { vi } from 'vitest';

export interface Downloaded {
  name: string;
  type: string;
  text(): Promise<string>;
}

/** The files downloaded from now on: name, type and text. */
export function recordDownloads(): Downloaded[] {
  const out: Downloaded[] = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = 'blob:' + blobs.size;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.getAttribute('href')!)!;
    out.push({ name: this.download, type: blob.type, text: () => blob.text() });
  });
  return out;
}
