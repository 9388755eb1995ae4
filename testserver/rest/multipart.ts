// Just enough multipart/form-data reading for uploads: the parts with their names, file names,
// content types and bytes.

export interface FormPart {
  name: string;
  /**
   * Null marks an ordinary form field; callers use this to tell uploads from text.
   */
  fileName: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Gives null when the content type has no boundary or the body is broken, and the parts once the
 * closing boundary is reached. A body cut off before that gives null, not the parts read so far.
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2] ?? ''}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(boundary);
  if (at < 0) return null;
  for (;;) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') return parts;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    const next = body.indexOf(boundary, start);
    if (headerEnd < 0 || next < 0) return null;
    // Skips the CRLF after the boundary line; the blank line that ends the headers is four bytes,
    // which the data offset below steps over.
    const headers = body.subarray(start + 2, headerEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? null,
      // The part ends with CRLF before the next boundary.
      data: body.subarray(headerEnd + 4, next - 2),
    });
    at = next;
  }
}
