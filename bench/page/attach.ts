// The bench page's script for attachments: a file of random bytes made in the page, read as Base64
// by the page's own reader and by the browser's FileReader, each timed inside the page.
import { fileToBase64 } from '../../src/renderer/app/chat/attachments.js';

let file: File | null = null;

function readAsDataURL(f: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as string);
    r.onerror = () => reject(r.error);
    r.readAsDataURL(f);
  });
}

(globalThis as any).__bench = {
  /** Makes the file: `bytes` random bytes, as one File. */
  make(bytes: number): number {
    const buf = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i += 65_536) crypto.getRandomValues(buf.subarray(i, Math.min(bytes, i + 65_536)));
    file = new File([buf], 'big.pdf', { type: 'application/pdf' });
    return file.size;
  },
  /** Milliseconds of our Base64 read, and the length of its text. */
  async ours(): Promise<[number, number]> {
    const t0 = performance.now();
    const b64 = await fileToBase64(file!);
    return [performance.now() - t0, b64.length];
  },
  /** Milliseconds of the browser's data-URL read, and the length of its Base64 part. */
  async peer(): Promise<[number, number]> {
    const t0 = performance.now();
    const url = await readAsDataURL(file!);
    return [performance.now() - t0, url.length - url.indexOf(',') - 1];
  },
  /** Whether both readers give the same text. */
  async same(): Promise<boolean> {
    const url = await readAsDataURL(file!);
    return url.slice(url.indexOf(',') + 1) === (await fileToBase64(file!));
  },
};
