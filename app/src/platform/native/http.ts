// The HTTP client in the shell: addresses of other hosts (the broker, the station's now-playing
// source, Last.fm) go through the phone's own HTTP stack (CapacitorHttp), which no CORS rule
// stops; the app's own files (relative addresses, the web view's origin) stay with fetch.
import type { HttpOptions as PluginHttpOptions, HttpResponse } from '@capacitor/core';
import { HttpError, noReplyError, replyErrorText } from '../http';
import type { FormFields, HttpClient, HttpOptions } from '../http';
import type { Scheduler } from '../scheduler';
import { withinTimeLimit } from '../../shared/time-limit';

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
    const limits = timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs };
    const reply = () => this.options.native.request({ ...request, ...limits, responseType: 'text' });
    let response: HttpResponse;
    try {
      // The phone's stack cannot be cancelled: past the limit its reply is no longer waited for.
      response = await (timeoutMs === undefined ? reply() : withinTimeLimit(reply, timeoutMs, this.options.scheduler));
    } catch (err) {
      throw noReplyError(err);
    }
    const text = bodyText(response.data);
    const tooLarge = maxBytes !== undefined && utf8Length(text) > maxBytes;
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(tooLarge ? 'Server error' : replyErrorText(text), response.status);
    }
    if (tooLarge) throw noReplyError(new Error(`the reply is larger than ${maxBytes} bytes`));
    return text;
  }
}
