import multipart, { type FastifyMultipartOptions, type MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";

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

/**
 * Reads a multipart body that must hold exactly one file part, named "file" (plain fields are
 * ignored): `take` receives that part, and the rest of the body is read to its end, so that a
 * second file part is refused (400) rather than left unread. When the body turns out wrong after
 * `take` ran, `discard` undoes what it made. A body without the part is refused as `missing`.
 */
export async function singleFilePart<T>(
  request: FastifyRequest,
  fileSize: number,
  take: (part: MultipartFile) => Promise<T>,
  discard: (taken: T) => Promise<void>,
  missing: () => Error,
): Promise<T> {
  if (!request.isMultipart()) throw missing();
  let taken: { value: T } | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize, files: 1 } })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file") {
        part.file.resume();
        throw missing();
      }
      taken = { value: await take(part) };
    }
  } catch (error) {
    if (taken) await discard(taken.value);
    throw error;
  }
  if (!taken) throw missing();
  return taken.value;
}
