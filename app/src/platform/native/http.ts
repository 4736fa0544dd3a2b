// The HTTP client in the shell: addresses of other hosts (the broker, the station's now-playing
// source, Last.fm) go through the phone's own HTTP stack (CapacitorHttp), which no CORS rule
// stops; the app's own files (relative addresses, the web view's origin) stay with fetch.
import type { HttpOptions as PluginHttpOptions, HttpResponse } from '@capacitor/core';
import { HttpError, replyErrorText } from '../http';
import type { FormFields, HttpClient, HttpOptions } from '../http';
import type { Scheduler } from '../scheduler';

export interface NativeHttp {
  request(options: PluginHttpOptions): Promise<HttpResponse>;
}

export interface NativeHttpClientOptions {
  native: NativeHttp;
  /** The client for the app's own files. */
  local: HttpClient;
  /** The web view's own address, which relative addresses resolve against. */
  baseUrl: string;
  scheduler: Scheduler;
}

const SERVER_ERROR = 'Server error';

function noReply(cause: unknown): HttpError {
  const error = new HttpError(SERVER_ERROR);
  error.cause = cause;
  return error;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

export class NativeHttpClient implements HttpClient {
  private readonly origin: string;

  constructor(private readonly options: NativeHttpClientOptions) {
    this.origin = new URL(options.baseUrl).origin;
  }

  get(url: string, options?: HttpOptions): Promise<string> {
    const address = this.remote(url);
    if (!address) return this.options.local.get(url, options);
    return this.exchange({ url: address, method: 'GET', headers: { 'Cache-Control': 'no-cache' } }, options);
  }

  post(url: string, form: FormFields, options?: HttpOptions): Promise<string> {
    const address = this.remote(url);
    if (!address) return this.options.local.post(url, form, options);
    return this.exchange(
      {
        url: address,
        method: 'POST',
        // The phone's stack writes the multipart body from these fields, in their order.
        data: form.map(([key, value]) => ({ key, value, type: 'string' })),
        dataType: 'formData',
        headers: { 'Content-Type': `multipart/form-data; boundary=----LumeiraForm${crypto.randomUUID().replaceAll('-', '')}` },
      },
      options,
    );
  }

  /** The absolute address when it belongs to another origin than the web view's; else none. */
  private remote(url: string): string | undefined {
    let address: URL;
    try {
      address = new URL(url, this.options.baseUrl);
    } catch {
      return undefined;
    }
    if (address.origin === this.origin || !/^https?:$/.test(address.protocol)) return undefined;
    return address.href;
  }

  private async exchange(request: PluginHttpOptions, options: HttpOptions = {}): Promise<string> {
    const { timeoutMs, maxBytes } = options;
    const { scheduler } = this.options;
    let timer: ReturnType<Scheduler['setTimeout']> | undefined;
    const limits = timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs };
    const reply = this.options.native.request({ ...request, ...limits, responseType: 'text' });
    // The phone's stack cannot be cancelled: past the limit its reply is no longer waited for.
    const deadline =
      timeoutMs === undefined
        ? undefined
        : new Promise<never>((_, reject) => {
            timer = scheduler.setTimeout(() => reject(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
          });
    let response: HttpResponse;
    try {
      response = await (deadline ? Promise.race([reply, deadline]) : reply);
    } catch (err) {
      throw noReply(err);
    } finally {
      scheduler.clearTimeout(timer);
    }
    const text = bodyText(response.data);
    const tooLarge = maxBytes !== undefined && utf8Length(text) > maxBytes;
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(tooLarge ? SERVER_ERROR : replyErrorText(text), response.status);
    }
    if (tooLarge) throw noReply(new Error(`the reply is larger than ${maxBytes} bytes`));
    return text;
  }
}
