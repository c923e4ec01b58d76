// The service's own web pages that the registration form links to.
import type { FastifyInstance } from 'fastify';
import type { RouteModule } from './types';

/**
 * Wraps each paragraph in its own p element. Title and paragraphs are inserted as they are, so
 * text containing < or & must already be written as HTML.
 */
function _page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Corvana</title>
<style>
body{font-family:system-ui,sans-serif;max-width:680px;margin:0 auto;padding:24px;line-height:1.55;color:#1b2330}
h1{font-size:1.6em}
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads, so requests share one ready string and a change to the text
 * needs a restart.
 */
const _terms = _page('Terms of Service', [
  'This is the development server of Corvana. It keeps every account and message in memory only; everything is gone when it stops.',
  'Use it to try the app. Do not use it for real conversations.',
]);

const _privacy = _page('Privacy Policy', [
  'Messages are encrypted on the device before they are sent; this server relays ciphertext and keeps public keys, conversations, groups and friendships in memory.',
  'Nothing is written to disk and nothing is shared with anyone.',
]);

export const pagesRoutes: RouteModule = {
  register(app: FastifyInstance) {
    for (const [url, html] of [
      ['/terms', _terms],
      ['/privacy', _privacy],
    ] as const) {
      // Each turn of the loop has its own html binding, so each handler keeps its own page. The
      // explicit type is needed because a plain string would otherwise go out as text/plain.
      app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
    }
  },
};
