// `parseCSV`: comma- or tab-separated text with quoted fields into rows of field texts. Any text is
// read, in one pass: an unterminated quote runs to the end; blank rows are dropped; ragged rows kept.

export function parseCSV(input: unknown): string[][] {
  let s = typeof input === 'string' ? input : input == null ? '' : String(input);
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  s = s.replace(/\r\n?/g, '\n');
  const sep = s.includes('\t') && !s.includes(',') ? '\t' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const n = s.length;
  while (i < n) {
    if (quoted) {
      const close = s.indexOf('"', i);
      if (close < 0) {
        field += s.slice(i);
        break;
      }
      field += s.slice(i, close);
      if (s[close + 1] === '"') {
        field += '"';
        i = close + 2;
      } else {
        quoted = false;
        i = close + 1;
      }
      continue;
    }
    const c = s[i];
    if (c === '"') {
      quoted = true;
      i++;
    } else if (c === sep) {
      row.push(field);
      field = '';
      i++;
    } else if (c === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      let j = i + 1;
      while (j < n && s[j] !== '"' && s[j] !== sep && s[j] !== '\n') j++;
      field += s.slice(i, j);
      i = j;
    }
  }
  if (field !== '' || row.length > 0 || quoted) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}
