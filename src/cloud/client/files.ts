// The file store: uploads go over HTTP with the session token (or the transport's own hook in-process);
// download links come from the server.
import { CloudError, type ErrorCode } from '../shared/errors.js';
import type { Transport } from './transport.js';
import type { Files } from './types.js';

/**
 * Stores a file and turns its name into a link, raising a CloudError for a bad name, a missing
 * HTTP client or a failed upload. An upload goes either to the transport's own hook, whose result
 * is returned untouched, or out as an HTTP PUT whose reply is checked here. A download link is
 * asked for over the transport instead. Links from the PUT and from the transport call both pass
 * through the same step that puts the base in front.
 */
export class FilesImpl implements Files {
  constructor(
    private readonly transport: Transport,
    private readonly baseUrl: string,
    private readonly token: () => string | null,
    private readonly fetchFn: typeof fetch | undefined = globalThis.fetch?.bind(globalThis),
  ) {}

  async upload(name: string, bytes: Blob | Uint8Array, contentType: string): Promise<{ name: string; url: string }> {
    if (typeof name !== 'string' || !name) throw new CloudError('invalid-argument', 'A file needs a name.');
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
    if (this.transport.upload) return this.transport.upload(name, data, contentType, this.token());
    if (!this.fetchFn) throw new CloudError('unavailable', 'No HTTP client to upload with.');
    // Read after the bytes are loaded, so a token that changed during that wait is sent in its
    // current form; null sends no Authorization header.
    const token = this.token();
    let res: Response;
    try {
      // Encoding keeps the name in one path segment: "a/b.png" goes out as "a%2Fb.png".
      res = await this.fetchFn(`${this.baseUrl}/files/${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: { 'Content-Type': contentType || 'application/octet-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: data as Uint8Array<ArrayBuffer>,
      });
    } catch {
      throw new CloudError('unavailable', 'The upload could not reach the cloud. Check the connection and try again.');
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // A reply that is not JSON still has a status, which is enough for uploadError to choose an
      // error.
      body = null;
    }
    // Success needs a url string too: a 200 without one ends as 'internal', "The upload failed
    // (HTTP 200)."
    if (res.ok && body && typeof body === 'object' && typeof (body as { url?: unknown }).url === 'string') {
      const b = body as { name?: unknown; url: string };
      return { name: typeof b.name === 'string' ? b.name : name, url: this.absolute(b.url) };
    }
    throw uploadError(res.status, body);
  }

  async downloadURL(name: string): Promise<string> {
    const r = await this.transport.call('files.url', { name }, { mode: 'retry' });
    return this.absolute(r.url);
  }

  /** The server gives links relative to itself; outside the page's origin they need the base. */
  private absolute(url: string): string {
    return this.baseUrl && url.startsWith('/') ? `${this.baseUrl}${url}` : url;
  }
}

function uploadError(status: number, body: unknown): CloudError {
  const fallback: Record<number, [ErrorCode, string]> = {
    401: ['unauthenticated', 'Sign in to upload files.'],
    403: ['storage/unauthorized', 'You may not store a file under this name.'],
    413: ['storage/object-too-large', 'The file is too large.'],
  };
  // A code in the reply wins over the status; the table then only fills in a missing message.
  if (body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'string') {
    const b = body as { code: string; message?: unknown };
    return new CloudError(b.code as ErrorCode, typeof b.message === 'string' ? b.message : fallback[status]?.[1] ?? 'The upload failed.');
  }
  const [code, message] = fallback[status] ?? (status >= 500 ? ['unavailable', 'The cloud could not store the file; try again.'] : ['internal', `The upload failed (HTTP ${status}).`]);
  return new CloudError(code, message);
}
