/** The QR code of the hotspot proxy URL, drawn as an SVG of square modules. */
import QRCode from 'qrcode';

/** Level M, in byte mode over the URL's UTF-8 bytes, at the smallest version that holds them. */
export function hotspotQrSymbol(url: string): QRCode.QRCode {
  return QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(url) }], {
    errorCorrectionLevel: 'M',
  });
}

/** Black modules on white, one unit each, no quiet zone (the dialog draws its own). */
export function hotspotQrSvg(url: string): string {
  const { modules } = hotspotQrSymbol(url);
  const size = modules.size;
  let d = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" ` +
    `shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/>` +
    `<path fill="#000" d="${d}"/></svg>`
  );
}
