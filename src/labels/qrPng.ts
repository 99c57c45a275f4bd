// QR images for label sheets. The QR generator encodes the text; the image is drawn here
// as a one-bit greyscale PNG because the generator's own PNG output takes about 16 ms a
// code, which is ten seconds for a 600-code sheet. The pixels follow the generator's own
// renderer: the same scale, quiet zone and module sampling.
import { crc32, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const QUIET_ZONE_MODULES = 1;

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/** A PNG of `text` as a QR code with error correction M and a one-module quiet zone, `width` pixels square. */
export function qrCodePng(text: string, width: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const symbolModules = size + 2 * QUIET_ZONE_MODULES;
  const scale = width >= symbolModules ? width / symbolModules : 4;
  const side = Math.floor(symbolModules * scale);
  const margin = QUIET_ZONE_MODULES * scale;
  // The module column (or row) each pixel samples, or −1 in the quiet zone.
  const moduleAt = Int32Array.from({ length: side }, (_, pixel) =>
    pixel >= margin && pixel < side - margin ? Math.floor((pixel - margin) / scale) : -1,
  );
  const rowBytes = Math.ceil(side / 8);
  const scanlines = Buffer.alloc((rowBytes + 1) * side, 0xff);
  for (let y = 0; y < side; y++) {
    const rowStart = y * (rowBytes + 1);
    scanlines[rowStart] = 0; // filter type None
    const moduleRow = moduleAt[y];
    if (moduleRow < 0) continue;
    for (let x = 0; x < side; x++) {
      const moduleColumn = moduleAt[x];
      if (moduleColumn >= 0 && modules.get(moduleRow, moduleColumn)) {
        scanlines[rowStart + 1 + (x >> 3)] &= ~(0x80 >> (x & 7));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(scanlines)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
