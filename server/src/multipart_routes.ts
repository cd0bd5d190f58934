import multipart, { type FastifyMultipartOptions } from "@fastify/multipart";
import type { FastifyInstance } from "fastify";

/**
 * Adds the routes that read multipart bodies in a context of their own, with the multipart plugin
 * there alone: its hooks (one as a request starts, one as it ends) then cost those routes only,
 * not every request of `app`. The other routes of `app` take a multipart body as no body, as the
 * plugin's own parser does, so that their schemas answer it as before.
 */
export async function multipartRoutes(
  app: FastifyInstance,
  options: FastifyMultipartOptions,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
  await app.register(async (scope) => {
    scope.removeContentTypeParser("multipart/form-data");
    await scope.register(multipart, options);
    routes(scope);
  });
}
