/** A small stand-in for the three KWS endpoints, for tests: answers per path, records every request. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake KWS saw it. */
export interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Reply = { status: number; body?: string } | 'hang';

/** A small stand-in for the three KWS endpoints: answers per path, records every request. */
export class FakeKws {
  readonly seen: Seen[] = [];
  replies: Record<string, Reply> = {};
  private server: Server | null = null;
  private hanging: ServerResponse[] = [];
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        this.seen.push({ path, headers: req.headers, body: Buffer.concat(chunks).toString() });
        const reply = this.replies[path] ?? { status: 404, body: '{}' };
        if (reply === 'hang') {
          this.hanging.push(res);
          return;
        }
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  paths(): string[] {
    return this.seen.map((s) => s.path);
  }

  reset(): void {
    this.seen.length = 0;
    this.replies = {};
    for (const res of this.hanging.splice(0)) res.destroy();
  }

  async stop(): Promise<void> {
    this.reset();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

export const KWS_PATHS = {
  primaryToken: '/epic/oauth/v2/token',
  kwsToken: '/oauth/token',
  initiate: '/v1/verifications/initiate',
} as const;
