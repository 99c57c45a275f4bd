// The batch room's test fixtures: workbooks written by the template code, workbooks put
// together part by part (to hold exactly the XML a spreadsheet program may write), and a
// real library database with the import's store over it.
import { BlobWriter, configure, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { givenCatalogue, type GivenCatalogue } from '../catalogue/givenCatalogue.js';
import { buildBatchTemplate } from './batchTemplate.js';
import type { BatchImportStore } from './batchImport.js';
import { batchStoreOf } from '../storage/index.js';

configure({ useWebWorkers: false });

export const HEADER = ['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description'];

/** The template with its sample row replaced by `rows`, every cell a text cell. */
export async function filledTemplate(rows: ReadonlyArray<ReadonlyArray<string>>): Promise<Uint8Array> {
  const workbook = buildBatchTemplate();
  const sheet = workbook.worksheets[0];
  sheet.spliceRows(2, 1);
  rows.forEach((row, index) => {
    sheet.getRow(index + 2).values = [...row];
  });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export interface WorkbookParts {
  /** The `<sheetData>` content (rows and cells). */
  sheetData?: string;
  /** A whole worksheet part, in place of one made from `sheetData`. */
  sheetXml?: string;
  /** `<si>` items of the shared strings part; no part when absent. */
  sharedStrings?: string[];
  /** `<numFmt>` elements and the numFmtId of each cell style, in style order. */
  numberFormats?: { custom?: Record<number, string>; cellStyles: number[] };
  date1904?: boolean;
  /** Sheets of the workbook, in workbook order; the first is the one given by the parts above. */
  sheetNames?: string[];
  /** Further parts, by name. */
  extra?: Record<string, string | Uint8Array>;
  /** Deflate level; 0 stores the parts. */
  level?: number;
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A workbook assembled from its XML parts. */
export async function rawWorkbook(parts: WorkbookParts): Promise<Uint8Array> {
  const sheetNames = parts.sheetNames ?? ['Sheet1'];
  const files: Record<string, string | Uint8Array> = {};
  files['[Content_Types].xml'] =
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    `<Default Extension="xml" ContentType="application/xml"/></Types>`;
  files['_rels/.rels'] =
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const sheets = sheetNames.map((name, index) => `<sheet name="${escapeXml(name)}" sheetId="${index + 1}" r:id="rIdSheet${index + 1}"/>`);
  files['xl/workbook.xml'] =
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}">` +
    (parts.date1904 ? '<workbookPr date1904="1"/>' : '') +
    `<sheets>${sheets.join('')}</sheets></workbook>`;
  const relationships = sheetNames.map(
    (_, index) => `<Relationship Id="rIdSheet${index + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${index + 1}.xml"/>`,
  );
  if (parts.sharedStrings) relationships.push(`<Relationship Id="rIdStrings" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>`);
  if (parts.numberFormats) relationships.push(`<Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/>`);
  files['xl/_rels/workbook.xml.rels'] =
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `${relationships.join('')}</Relationships>`;
  sheetNames.forEach((_, index) => {
    files[`xl/worksheets/sheet${index + 1}.xml`] =
      index === 0 && parts.sheetXml !== undefined
        ? parts.sheetXml
        : `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetData>${index === 0 ? (parts.sheetData ?? '') : ''}</sheetData></worksheet>`;
  });
  if (parts.sharedStrings) {
    files['xl/sharedStrings.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="${parts.sharedStrings.length}">` +
      parts.sharedStrings.map((item) => `<si>${item}</si>`).join('') +
      `</sst>`;
  }
  if (parts.numberFormats) {
    const custom = Object.entries(parts.numberFormats.custom ?? {}).map(
      ([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`,
    );
    files['xl/styles.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}">` +
      (custom.length ? `<numFmts count="${custom.length}">${custom.join('')}</numFmts>` : '') +
      `<cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>` +
      `<cellXfs count="${parts.numberFormats.cellStyles.length}">` +
      parts.numberFormats.cellStyles.map((id) => `<xf numFmtId="${id}" xfId="0" applyNumberFormat="1"/>`).join('') +
      `</cellXfs></styleSheet>`;
  }
  Object.assign(files, parts.extra ?? {});
  return zipOf(files, parts.level ?? 6);
}

export async function zipOf(files: Record<string, string | Uint8Array>, level = 6): Promise<Uint8Array> {
  const writer = new ZipWriter(new BlobWriter('application/zip'), { level, dataDescriptor: false });
  for (const [name, content] of Object.entries(files)) {
    await writer.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
  }
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

/** A row of inline-string cells from column A, for `sheetData`. */
export function inlineRow(rowNumber: number, texts: ReadonlyArray<string>): string {
  const cells = texts.map((text, index) =>
    text === '' ? '' : `<c r="${String.fromCharCode(65 + index)}${rowNumber}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`,
  );
  return `<row r="${rowNumber}">${cells.join('')}</row>`;
}

export interface GivenBatchLibrary extends GivenCatalogue {
  store: BatchImportStore;
  count(sql: string, ...parameters: unknown[]): number;
}

/** A real library database in a temporary folder with the import's store over its repository. */
export async function givenBatchLibrary(): Promise<GivenBatchLibrary> {
  const catalogue = await givenCatalogue();
  return {
    ...catalogue,
    store: batchStoreOf(catalogue.repository),
    count: (sql, ...parameters) => catalogue.repository.database.prepare(sql).pluck().get(...parameters) as number,
  };
}

/** Batch libraries opened one by one and closed together, after each test. */
export function batchLibraries(): { given: () => Promise<GivenBatchLibrary>; closeAll: () => void } {
  const opened: GivenBatchLibrary[] = [];
  return {
    given: async () => {
      const library = await givenBatchLibrary();
      opened.push(library);
      return library;
    },
    closeAll: () => {
      for (const library of opened.splice(0)) library.close();
    },
  };
}
