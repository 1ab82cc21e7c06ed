/** A loose reader for the single-level multipart mails the outbox holds; for tests only. */

export interface MimePart {
  /** Lower-case header names, unfolded values. */
  headers: Map<string, string>;
  /** The body with its transfer encoding undone, as UTF-8 text. */
  text: string;
}

export interface Eml {
  headers: Map<string, string>;
  parts: MimePart[];
}

function split(raw: string): { headers: Map<string, string>; body: string } {
  const end = raw.indexOf('\n\n');
  const head = end < 0 ? raw : raw.slice(0, end);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end < 0 ? '' : raw.slice(end + 2) };
}

function decode(body: string, encoding: string | undefined): string {
  switch (encoding?.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      const bytes: number[] = [];
      const unfolded = body.replace(/=\n/g, '');
      for (let i = 0; i < unfolded.length; i++) {
        const hex = unfolded.slice(i + 1, i + 3);
        if (unfolded[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
          bytes.push(Number.parseInt(hex, 16));
          i += 2;
        } else {
          bytes.push(...Buffer.from(unfolded[i] ?? '', 'utf8'));
        }
      }
      return Buffer.from(bytes).toString('utf8');
    }
    default:
      return body;
  }
}

export function readEml(raw: string): Eml {
  const { headers, body } = split(raw.replace(/\r\n/g, '\n'));
  const boundary = /boundary="?([^";]+)"?/.exec(headers.get('content-type') ?? '')?.[1];
  if (boundary === undefined) {
    return { headers, parts: [{ headers, text: decode(body, headers.get('content-transfer-encoding')) }] };
  }
  // The line break before a boundary line belongs to the boundary, not to the part before it.
  const chunks = `\n${body}`.split(`\n--${boundary}`).slice(1);
  const parts = chunks
    .filter((chunk) => !chunk.startsWith('--'))
    .map((chunk) => {
      const part = split(chunk.replace(/^[ \t]*\n/, ''));
      return {
        headers: part.headers,
        text: decode(part.body, part.headers.get('content-transfer-encoding')),
      };
    });
  return { headers, parts };
}
