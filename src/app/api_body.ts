// Turns a backend answer's bytes into text by its Content-Type, strictly. The
// single-byte decoders are our own: browsers' TextDecoder treats "iso-8859-1" and
// "us-ascii" as windows-1252 (0x80 becomes U+20AC), and neither of those is what the
// backend means by them.
import contentType from 'content-type';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three charsets we decode, lower-cased.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The header value in the narrower form the parser takes. content-type@1 knows only
 * spaces as whitespace and no empty parameter, while HTTP also allows tabs (`OWS`) and
 * empty parameters (`parameters = *( OWS ";" OWS [ parameter ] )`), as in
 * "application/json;". So tabs become spaces (inside a quoted value too, where the
 * parser refuses them and no charset we know holds one) and empty parameters are
 * dropped; a semicolon inside a quoted value stays where it is.
 */
export function parserForm(value: string): string {
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < value.length) {
        current += c + value[++i]!;
        continue;
      }
      if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ';') {
      segments.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  segments.push(current);
  const [type = '', ...parameters] = segments.map((segment) => segment.replace(/\t/g, ' '));
  const kept = parameters.filter((parameter) => parameter.trim() !== '');
  return [type, ...kept].join(';');
}

/** The charset a Content-Type header value asks us to decode with. Throws when it does not parse. */
export function charsetFor(header: string | null): Charset {
  const value = header ?? 'application/octet-stream';
  let parsed: contentType.ParsedMediaType;
  try {
    // content-type@1 refuses malformed values that later versions let through.
    parsed = contentType.parse(parserForm(value));
  } catch (error) {
    throw new TypeError(
      `Answer Content-Type "${value}" does not parse: ${(error as Error).message}`,
    );
  }
  const named = parsed.parameters['charset'];
  if (named !== undefined) {
    const known = CHARSET_NAMES.get(named.toLowerCase());
    if (known) return known;
    return 'iso-8859-1';
  }
  return parsed.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// A byte order mark is text like any other: it is not stripped, so a body that starts
// with one is not JSON.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes `bytes` with `charset`; malformed UTF-8 or a byte above 127 in US-ASCII throws. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return strictUtf8.decode(bytes);
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) {
      throw new TypeError(
        `Answer body is not US-ASCII: byte 0x${bytes[bad]?.toString(16)} at offset ${bad}`,
      );
    }
  }
  // Every byte is the code point of the same value. Chunks keep the argument list short.
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The text of an answer body with the given Content-Type header (null when absent). */
export function answerText(header: string | null, bytes: Uint8Array): string {
  return decodeBytes(bytes, charsetFor(header));
}
