import http from 'node:http';
import https from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';

export interface PushReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The most of a push service's answer that is read: its error names fit in far less. */
const REPLY_BYTES = 64 * 1024;

/**
 * Keep-alive connections to the push services over HTTP/1.1, at most `sockets` per service, trusting
 * `ca` besides Node's own authorities when given. Redirects are not followed: a push service never sends one.
 */
export class PushHttp {
  private readonly secure: https.Agent;
  private readonly plain: http.Agent;

  constructor(
    sockets: number,
    private readonly timeoutMs: number,
    ca?: Buffer,
  ) {
    // One secure context for every connection: each would otherwise parse the whole list of authorities again.
    this.secure = new https.Agent({ keepAlive: true, maxSockets: sockets, ...(ca && { secureContext: createSecureContext({ ca: withRoots(ca) }) }) });
    this.plain = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  post(url: string, headers: http.OutgoingHttpHeaders, body: string | Buffer): Promise<PushReply> {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const client = secure ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.request(
        target,
        { method: 'POST', agent: secure ? this.secure : this.plain, headers: { ...headers, 'content-length': Buffer.byteLength(body) }, timeout: this.timeoutMs },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= REPLY_BYTES) chunks.push(chunk);
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.secure.destroy();
    this.plain.destroy();
  }
}

/** `ca` besides Node's own authorities (giving `ca` alone would replace them), which the real services chain to. */
export const withRoots = (ca: Buffer): string[] => [...rootCertificates, ca.toString()];
