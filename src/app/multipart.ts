// The multipart/form-data body of a frame upload, laid out byte for byte by us rather
// than by the browser's FormData (whose layout, header case and boundary differ), so
// that its length is known before sending and the wire format is the same everywhere.

const CRLF = '\r\n';
const BOUNDARY_PREFIX = '----TessaroFormData';
const BOUNDARY_ALPHABET = '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BOUNDARY_RANDOM_LENGTH = 51;

const utf8 = new TextEncoder();

/**
 * A new 70-character boundary: the fixed prefix and 51 characters drawn with
 * `random` (values in [0, 1)). Ordinary randomness serves: the boundary only has to be
 * unlikely to occur inside the picture.
 */
export function newBoundary(random: () => number = Math.random): string {
  let boundary = BOUNDARY_PREFIX;
  for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i++) {
    const index = Math.min(
      Math.floor(random() * BOUNDARY_ALPHABET.length),
      BOUNDARY_ALPHABET.length - 1,
    );
    boundary += BOUNDARY_ALPHABET.charAt(index);
  }
  return boundary;
}

/** The value of the request's Content-Type header for a body with `boundary`. */
export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** A field name or filename made safe to stand between double quotes in a part header. */
export function escapeHeaderName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

export interface MultipartFile {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** What comes before the file's bytes in the body, and what comes after them. */
export interface MultipartEnvelope {
  readonly head: Uint8Array<ArrayBuffer>;
  readonly tail: Uint8Array<ArrayBuffer>;
}

/**
 * The body around the one file: each text field (in order) and the file's part header,
 * then, after the file's bytes, the closing line. A text value that is empty or holds
 * anything beyond ASCII announces its UTF-8 charset explicitly, as receivers otherwise
 * guess. The file is left out so that its bytes can be sent as they are (in a Blob)
 * rather than copied into the body.
 */
export function multipartEnvelope(
  boundary: string,
  fields: readonly (readonly [name: string, value: string])[],
  file: Omit<MultipartFile, 'bytes'>,
): MultipartEnvelope {
  const parts: { header: Uint8Array; content: Uint8Array }[] = [];
  for (const [name, value] of fields) {
    let header = `content-disposition: form-data; name="${escapeHeaderName(name)}"${CRLF}`;
    if (value === '' || /\P{ASCII}/u.test(value)) {
      header += `content-type: text/plain; charset=utf-8${CRLF}`;
      header += `content-transfer-encoding: binary${CRLF}`;
    }
    header += CRLF;
    parts.push({ header: utf8.encode(header), content: utf8.encode(value) });
  }
  const fileHeader =
    `content-type: ${file.contentType}${CRLF}` +
    `content-disposition: form-data; name="${escapeHeaderName(file.name)}"; ` +
    `filename="${escapeHeaderName(file.filename)}"${CRLF}${CRLF}`;
  const delimiter = utf8.encode(`--${boundary}${CRLF}`);
  const pieces: Uint8Array[] = [];
  for (const part of parts) pieces.push(delimiter, part.header, part.content, utf8.encode(CRLF));
  pieces.push(delimiter, utf8.encode(fileHeader));
  return { head: concat(pieces), tail: utf8.encode(`${CRLF}--${boundary}--${CRLF}`) };
}

function concat(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(pieces.reduce((length, piece) => length + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/**
 * The whole body as one piece, the file's bytes inside: its length is known before a
 * byte is written, so it goes out with an exact Content-Length rather than in chunks.
 */
export function buildMultipartBody(
  boundary: string,
  fields: readonly (readonly [name: string, value: string])[],
  file: MultipartFile,
): Uint8Array<ArrayBuffer> {
  const { head, tail } = multipartEnvelope(boundary, fields, file);
  return concat([head, file.bytes, tail]);
}
