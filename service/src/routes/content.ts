import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { api, originOf, Refusal } from '../api.js';
import {
  contentPage,
  helpArticle,
  helpCategories,
  MEDIA_PREFIX,
  video,
  videoList,
} from '../content/content.js';
import type { Ctx } from '../context.js';
import { repoRoot } from '../settings.js';
import * as endpoints from '../../../contract/endpoints.js';

export function contentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const origin = (req: Parameters<typeof originOf>[1]) => originOf(ctx.settings.publicOrigin, req);

  api(app, ctx, endpoints.helpList, { auth: 'public' }, () => ({ list: helpCategories(db) }));

  api(app, ctx, endpoints.helpDetail, { auth: 'public' }, ({ f, req }) => {
    const a = helpArticle(db, origin(req), f.id ?? -1);
    if (!a) throw new Refusal('文章不存在');
    return { detail: a };
  });

  api(app, ctx, endpoints.contentPage, { auth: 'public' }, ({ f, req }) => {
    const p = contentPage(db, origin(req), f.code.trim() || 'service');
    if (!p) throw new Refusal('页面不存在');
    return { detail: p };
  });

  api(app, ctx, endpoints.videoList, { auth: 'public' }, ({ req }) => ({
    lists: videoList(db, origin(req)),
  }));

  api(app, ctx, endpoints.videoDetail, { auth: 'public' }, ({ f, req }) => {
    const v = video(db, origin(req), f.id ?? -1);
    if (!v) throw new Refusal('视频不存在');
    return { detail: v };
  });

  // Shipped pictures and videos; byte ranges are answered (206) so that players can seek.
  app.register(fastifyStatic, {
    root: path.join(repoRoot, 'service', 'media'),
    prefix: `${MEDIA_PREFIX}/`,
    decorateReply: false,
    acceptRanges: true,
    maxAge: '1d',
    index: false,
  });
  // The help centre's banner, on the service's file storage as the app's default setting expects.
  app.get('/help-banner.png', (_req, reply) => reply.redirect(`${MEDIA_PREFIX}/help-banner.jpg`, 302));
}
