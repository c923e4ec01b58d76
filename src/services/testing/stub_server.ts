// A one-route-table HTTP server that answers each path with a fixed reply, for the
// replies the development server never gives.

export interface StubServer {
  url: string;
  /** Bodies and queries the stub saw, oldest first. */
  seen: Array<{ method: string; url: string; body: string; contentType: string }>;
  /**
   * Give the path without `/api/v1` and without a query: a reply set for '/x' answers a request to
   * `/api/v1/x?y=1`, whatever its method. A second call for the same path replaces the first.
   */
  reply(path: string, status: number, body: unknown): void;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const { createServer } = await import('node:http');
  const replies = new Map<string, { status: number; body: unknown }>();
  const seen: StubServer['seen'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        url,
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: String(req.headers['content-type'] ?? ''),
      });
      // The request is already in `seen` here, so a path with no reply set is still recorded
      // before it gets its 404.
      const r = replies.get(url.split('?')[0]);
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      // A string goes out unchanged, which allows a body that is not valid JSON; other values are
      // serialised.
      const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    reply(path, status, body) {
      replies.set(`/api/v1${path}`, { status, body });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
