import type { FastifyInstance } from 'fastify';
import type { AppLinkSettings } from './settings.js';

// The files by which Android and iOS check that the share-link host lets the app open its /open
// links (app links, universal links). The host of the real service must serve the same.
export function appLinkRoutes(app: FastifyInstance, links: AppLinkSettings): void {
  app.get('/.well-known/assetlinks.json', (_req, reply) => {
    if (!links.androidCertSha256.length) return reply.code(404).send([]);
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidCertSha256,
        },
      },
    ]);
  });
  const appleSiteAssociation = (_req: unknown, reply: import('fastify').FastifyReply) => {
    if (!links.iosAppIds.length) return reply.code(404).send({});
    return reply.type('application/json').send({
      applinks: {
        details: [{ appIDs: links.iosAppIds, components: [{ '/': '/open*' }] }],
      },
    });
  };
  app.get('/.well-known/apple-app-site-association', appleSiteAssociation);
  app.get('/apple-app-site-association', appleSiteAssociation);
}
