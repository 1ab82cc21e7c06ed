// Whether bytes are a JPEG picture, read from its own structure rather than trusted from a header: the
// start-of-image marker, marker segments whose lengths hold, a frame header with the picture's size,
// the scan, and the end-of-image marker at the end (a few padding bytes after it are allowed).

export interface JpegInfo {
  width: number;
  height: number;
}

/** Start-of-frame markers: every coding but C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables). */
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

export function jpegInfo(bytes: Uint8Array): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let end = bytes.length;
  while (end > 2 && bytes[end - 1] === 0x00) end--;
  if (end < 4 || bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return null;
  let at = 2;
  let size: JpegInfo | null = null;
  while (at + 4 <= end) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > end) return null;
    if (isFrame(marker)) {
      if (length < 8) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      if (width === 0 || height === 0) return null;
      size = { width, height };
    }
    // The entropy-coded scan follows its header; the rest of the file is not walked.
    if (marker === 0xda) return size;
    at += 2 + length;
  }
  return null;
}
