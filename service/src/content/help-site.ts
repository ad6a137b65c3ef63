import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { Html, html, page } from './html.js';

// The help web site's agreement pages, which the first-launch consent dialog links to. The texts are
// the same content pages the app shows (seeded by the service, not user input).
const PAGES = new Map([
  ['terms', 'yhxy'],
  ['privacy', 'ysxy'],
]);

export function siteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>('/site/about-us/:name', (req, reply) => {
    // A Map: names such as `constructor` are no keys of it.
    const code = PAGES.get(req.params.name);
    const row = code
      ? (ctx.db.prepare('SELECT name, content FROM pages WHERE code = ?').get(code) as
          { name: string; content: string } | undefined)
      : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    return reply.type('text/html; charset=utf-8').send(
      page(
        row.name,
        html`<main>
          <h1>${row.name}</h1>
          <div class="card">${new Html(row.content)}</div>
        </main>`,
      ),
    );
  });
}
