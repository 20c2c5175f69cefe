/**
 * HTTP for the API client: a request with a JSON body or none, and a multipart upload of one file.
 * Both answer with the HTTP status and the body as text, whatever the status; they fail only when no
 * answer arrived (no connection, time-out, aborted), with a `TransportFailure`.
 */

export const TIMEOUT_MS = 60000;

export interface TransportRequest {
  method: 'GET' | 'POST';
  /** The full URL, query included. */
  url: string;
  headers: Record<string, string>;
  /** The body as text, sent as given. */
  body?: string;
  timeout?: number;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The form field that carries the file. */
  field: string;
  file: Blob;
  fileName?: string;
  timeout?: number;
  /** Called with the share sent so far, 0 to 100. */
  onProgress?: (percent: number) => void;
}

export interface TransportResponse {
  status: number;
  text: string;
}

export interface Transport {
  request(request: TransportRequest): Promise<TransportResponse>;
  upload(request: UploadRequest): Promise<TransportResponse>;
  /**
   * A picture that only the signed-in member may see, fetched with its headers past every cache and
   * answered as an object URL the page can show (null when refused or unreachable). Optional: a
   * transport without it shows no such pictures.
   */
  privatePicture?(request: { url: string; headers: Record<string, string> }): Promise<string | null>;
}

/** The failure record of a request that got no answer. */
export class TransportFailure extends Error {
  readonly errMsg: string;
  constructor(
    readonly reason: 'timeout' | 'network' | 'abort',
    detail?: string,
  ) {
    super(detail ? `request:fail ${reason}: ${detail}` : `request:fail ${reason}`);
    this.name = 'TransportFailure';
    this.errMsg = this.message;
  }
}

export function createFetchTransport(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Transport {
  return {
    async request({ method, url, headers, body, timeout = TIMEOUT_MS }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout);
      try {
        const response = await fetchImpl(url, { method, headers, body, signal: controller.signal });
        const text = await response.text();
        return { status: response.status, text };
      } catch (error) {
        if (timedOut) throw new TransportFailure('timeout');
        throw new TransportFailure('network', error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
    },
    upload: (request) => xhrUpload(request),
    async privatePicture({ url, headers }) {
      try {
        const response = await fetchImpl(url, { method: 'GET', headers, cache: 'no-store', credentials: 'omit' });
        if (!response.ok) return null;
        return URL.createObjectURL(await response.blob());
      } catch {
        return null;
      }
    },
  };
}

/** Uploads go through XMLHttpRequest, the one browser API that reports upload progress. */
export function xhrUpload({
  url,
  headers,
  field,
  file,
  fileName,
  timeout = TIMEOUT_MS,
  onProgress,
}: UploadRequest): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const form = new FormData();
    const name = fileName ?? (file instanceof File ? file.name : 'image');
    form.append(field, file, name);
    xhr.open('POST', url);
    xhr.timeout = timeout;
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100));
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TransportFailure('network'));
    xhr.ontimeout = () => reject(new TransportFailure('timeout'));
    xhr.onabort = () => reject(new TransportFailure('abort'));
    xhr.send(form);
  });
}
