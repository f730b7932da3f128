import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A form's text field or its file, as the console's handlers read them from the request's body. */
export type FormPart =
  | { type: 'field'; value: string }
  | { type: 'file'; filename: string; toBuffer: () => Promise<Buffer>; file: { truncated: boolean } };

/** A body that says it is multipart and is not: the client's fault, told in one short log line. */
const unreadable = (request: FastifyRequest, error: Error) => {
  request.log.info({ reason: error.message }, 'console form not readable');
  return Object.assign(new Error('Il modulo inviato non è leggibile.'), { statusCode: 400 });
};

/** The parts of a multipart form, its file held in memory up to `maxFileBytes` and marked when cut there. */
async function readParts(request: FastifyRequest): Promise<Record<string, FormPart>> {
  const body: Record<string, FormPart> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') body[part.fieldname] = { type: 'field', value: part.value };
        continue;
      }
      const bytes = await part.toBuffer();
      body[part.fieldname] = {
        type: 'file',
        filename: part.filename,
        toBuffer: async () => bytes,
        file: { truncated: part.file.truncated },
      };
    }
  } catch (error) {
    // a refusal of the parser's own (too many parts, a part too large, a cut connection) keeps its status
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw unreadable(request, error as Error);
  }
  return body;
}

/**
 * Forms that carry a file (multipart): their texts and their one file, read before the handler; a body
 * that is not the multipart it says it is gets a 400.
 * @example await formsWithFiles(app, 8 * 1024 * 1024)
 */
export async function formsWithFiles(app: FastifyInstance, maxFileBytes: number): Promise<void> {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxFileBytes, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 25 },
  });
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) request.body = await readParts(request);
  });
}
