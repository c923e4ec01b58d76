import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';

let servers: DevServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

async function start(test: boolean): Promise<DevServer> {
  const s = await startDevServer({ port: 0, test, distDir: null });
  servers.push(s);
  return s;
}

describe('development server', () => {
  it('answers the health check in the reply shape and logs API requests', async () => {
    const s = await start(true);
    const health = await (await fetch(`${s.url}/api/health`)).json();
    expect(health).toMatchObject({ code: 200, msg: expect.any(String) });
    expect(health).toHaveProperty('data');
    const log = await (await fetch(`${s.url}/__test/requests`)).json();
    expect(log.data.map((r: { url: string }) => r.url)).toEqual(['/api/health']);
  });

  it('lets tests set the health reply and reset it', async () => {
    const s = await start(true);
    const post = (path: string, body: unknown) =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post('/__test/health', { status: 503, body: { code: 503, msg: 'down', data: null } });
    const r = await fetch(`${s.url}/api/health`);
    expect(r.status).toBe(503);
    expect((await r.json()).msg).toBe('down');
    await post('/__test/reset', {});
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
  });

  it('offers no control routes without --test', async () => {
    const s = await start(false);
    const r = await fetch(`${s.url}/__test/requests`);
    expect(r.status).toBe(404);
    const r2 = await fetch(`${s.url}/__test/reset`, { method: 'POST' });
    expect(r2.status).toBe(404);
  });

  it('allows other origins', async () => {
    const s = await start(false);
    const r = await fetch(`${s.url}/api/health`, { headers: { origin: 'http://elsewhere.test' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://elsewhere.test');
  });
});
