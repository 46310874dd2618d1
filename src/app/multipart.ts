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

/**
 * Builds the whole body: each text field (in order), then the one file, then the
 * closing line. A text value that is empty or holds anything beyond ASCII announces its
 * UTF-8 charset explicitly, as receivers otherwise guess.
 */
export function buildMultipartBody(
  boundary: string,
  fields: readonly (readonly [name: string, value: string])[],
  file: MultipartFile,
): Uint8Array<ArrayBuffer> {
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
  parts.push({ header: utf8.encode(fileHeader), content: file.bytes });

  // The length is known before a byte is written, so the body goes out in one piece
  // with an exact Content-Length rather than in chunks.
  const delimiter = utf8.encode(`--${boundary}${CRLF}`);
  const closing = utf8.encode(`--${boundary}--${CRLF}`);
  const crlf = utf8.encode(CRLF);
  let length = closing.length;
  for (const part of parts) {
    length += delimiter.length + part.header.length + part.content.length + crlf.length;
  }

  const body = new Uint8Array(length);
  let offset = 0;
  const put = (bytes: Uint8Array): void => {
    body.set(bytes, offset);
    offset += bytes.length;
  };
  for (const part of parts) {
    put(delimiter);
    put(part.header);
    put(part.content);
    put(crlf);
  }
  put(closing);
  return body;
}
