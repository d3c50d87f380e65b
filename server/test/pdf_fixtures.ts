import { deflateSync } from 'node:zlib';

/**
 * A PDF written by hand from its objects (numbered from 1, the first one the catalog), with a
 * correct cross-reference table: small enough to read in a test, and able to hold what no
 * well-behaved PDF library would write.
 */
export function writePdf(objects: readonly (string | Buffer)[], trailer = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let at = parts[0].length;
  objects.forEach((body, i) => {
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    offsets.push(at);
    parts.push(chunk);
    at += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${at}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

/** A stream object of these bytes, compressed. */
export function flateStream(bytes: Buffer, dict = ''): Buffer {
  const packed = deflateSync(bytes, { level: 9 });
  return Buffer.concat([
    Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode ${dict}>>\nstream\n`, 'latin1'),
    packed,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

const PAGE_OBJECTS = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
];

/**
 * One page, and a compressed object stream whose index names one object `entries` times, each at
 * the same offset, where an array of `arrayLength` numbers stands: a few hundred kilobytes that
 * a reader unpacks into `entries × arrayLength` values.
 */
export function objectStreamBomb(entries: number, arrayLength: number): Buffer {
  const index = Buffer.from('4 0 '.repeat(entries), 'latin1');
  const body = Buffer.concat([index, Buffer.from(`[${'0 '.repeat(arrayLength)}]`, 'latin1')]);
  return writePdf([...PAGE_OBJECTS, flateStream(body, `/Type /ObjStm /N ${entries} /First ${index.length} `)]);
}

const PAGE_TEXT = 'BT /F1 12 Tf 20 100 Td (Hello) Tj ET';

/** Texts of activePdf that must not survive a rewrite, and the one link that must. */
export const ACTIVE_MARKS = {
  openScript: 'app.alert("open")',
  namedScript: 'app.alert("named")',
  pageScript: 'app.alert("page")',
  launch: 'calc.exe',
  scriptLink: 'javascript:alert(1)',
  attachment: 'ATTACHED-SECRET-TEXT',
  attachedName: 'secret-list.txt',
  safeLink: 'https://example.org/biodata',
};

/**
 * One page holding what a viewer may run or open: a script on opening, a named document script,
 * a script when the page opens, a link launching a program, a javascript: link, a web link, an
 * attached file in the document's name tree and one in a file attachment annotation.
 */
export function activePdf(): Buffer {
  const m = ACTIVE_MARKS;
  const attached = Buffer.from(`${m.attachment}\n`, 'latin1');
  return writePdf([
    `<< /Type /Catalog /Pages 2 0 R /OpenAction << /S /JavaScript /JS (${m.openScript}) >>
       /Names << /JavaScript << /Names [(init) 5 0 R] >> /EmbeddedFiles << /Names [(${m.attachedName}) 6 0 R] >> >> >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R
       /AA << /O << /S /JavaScript /JS (${m.pageScript}) >> >>
       /Annots [
         << /Type /Annot /Subtype /Link /Rect [0 0 50 50] /A << /S /Launch /F (${m.launch}) >> >>
         << /Type /Annot /Subtype /Link /Rect [50 0 100 50] /A << /S /URI /URI (${m.scriptLink}) >> >>
         << /Type /Annot /Subtype /Link /Rect [100 0 150 50] /A << /S /URI /URI (${m.safeLink}) >> >>
         << /Type /Annot /Subtype /FileAttachment /Rect [150 0 200 50] /FS 6 0 R >>
       ] >>`,
    `<< /Length ${PAGE_TEXT.length} >>\nstream\n${PAGE_TEXT}\nendstream`,
    `<< /S /JavaScript /JS (${m.namedScript}) >>`,
    `<< /Type /Filespec /F (${m.attachedName}) /EF << /F 7 0 R >> >>`,
    Buffer.concat([Buffer.from(`<< /Type /EmbeddedFile /Length ${attached.length} >>\nstream\n`, 'latin1'), attached, Buffer.from('\nendstream', 'latin1')]),
  ]);
}

/**
 * One page, and a compressed object stream of `count` objects, each an array holding one string of
 * `length` characters: few values and a few hundred kilobytes, that take `count × length` characters
 * of memory once read.
 */
export function longStringsPdf(count: number, length: number): Buffer {
  const objects = Array.from({ length: count }, (_, i) => `[(${'x'.repeat(length)}${i})]`);
  let offset = 0;
  const index = `${objects.map((o, i) => {
    const entry = `${10 + i} ${offset}`;
    offset += o.length + 1;
    return entry;
  }).join(' ')}\n`;
  const body = Buffer.from(index + objects.join(' '), 'latin1');
  return writePdf([...PAGE_OBJECTS, flateStream(body, `/Type /ObjStm /N ${count} /First ${index.length} `)]);
}
