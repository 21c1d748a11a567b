/**
 * Turns a reply body into text by its Content-Type: the declared charset when
 * it names a known encoding, UTF-8 for application/json without a charset,
 * Latin-1 otherwise (an unknown charset too, whatever the type).
 * Malformed bytes in a declared or implied UTF-8 body are an error.
 */
export function decodeReplyText(body: Uint8Array, contentType: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  if (charset !== null) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
    return tryDecoder(charset)?.decode(body) ?? decodeLatin1(body);
  }
  if (mimeType === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(body);
  return decodeLatin1(body);
}

// The WHATWG decoder reads these labels as windows-1252; Latin-1 means ISO-8859-1 exactly.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 8192) {
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return text;
}

function tryDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

function parseContentType(header: string): { mimeType: string; charset: string | null } {
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const [name, value] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value !== undefined) {
      charset = value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}
