// The pure parts of attachments: file kinds by extension and the Base64 of a file's bytes.
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { attachKind, extOf, fileToBase64 } from '../../src/renderer/app/chat/attachments.js';

describe('extOf and attachKind', () => {
  // The extension is the text after the last dot in lower case, so 'data.tar.gz' gives 'gz'. A
  // name without a dot gives the whole name ('README' → 'readme'), and a trailing dot gives ''. An
  // svg counts as 'other', not as an image.
  test.each([
    ['Report.PDF', 'pdf', 'doc'],
    ['data.tar.gz', 'gz', 'other'],
    ['README', 'readme', 'other'],
    ['model.STEP', 'step', 'cad'],
    ['a.', '', 'other'],
    ['x.jpeg', 'jpeg', 'image'],
    ['notes.MD', 'md', 'text'],
    ['sheet.xls', 'xls', 'doc'],
    ['part.CATPart', 'catpart', 'cad'],
    ['.json', 'json', 'text'],
    ['photo.svg', 'svg', 'other'],
    ['', '', 'other'],
  ])('%j: extension %j, kind %j', (name, ext, kind) => {
    expect(extOf(name)).toBe(ext);
    expect(attachKind(name)).toBe(kind);
  });
});

describe('fileToBase64', () => {
  // Sizes 0 to 3 cover each Base64 padding case. The others sit around 32,768 and just past three
  // times that: since 32,768 is not a multiple of 3, blocks of that size encoded separately would
  // leave padding in mid-text.
  test.each([0, 1, 2, 3, 32_767, 32_768, 32_769, 98_305])('%i random bytes encode as Buffer does', async (n) => {
    const bytes = randomBytes(n);
    expect(await fileToBase64(new Blob([bytes]))).toBe(bytes.toString('base64'));
  });

  test('an unreadable file fails with the fixed text', async () => {
    // The anchored pattern below also proves that the cause's own message does not show through.
    const broken = { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob;
    await expect(fileToBase64(broken)).rejects.toThrow(/^读取文件失败$/);
  });
});
