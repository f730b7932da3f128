import type { IncomingHttpHeaders } from 'node:http';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The form carries a file (a picture): the only kind of console route that takes a multipart body. */
    takesFiles?: boolean;
  }
}

/** A form's text field or its file, as the console's handlers read them from the request's body. */
export type FormPart =
  | { type: 'field'; value: string }
  | { type: 'file'; filename: string; toBuffer: () => Promise<Buffer>; file: { truncated: boolean } };

/** A refusal the console's error page tells in its own words, with no stack in the log. */
const toldError = (statusCode: number, told: string) => Object.assign(new Error(told), { statusCode, told });

const hasBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length']) > 0;

const typeOf = (headers: IncomingHttpHeaders) =>
  (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';

/** A body that says it is multipart and is not: the client's fault, told in one short log line. */
const unreadable = (request: FastifyRequest, error: Error) => {
  request.log.info({ reason: error.message }, 'console form not readable');
  return Object.assign(new Error('Il modulo inviato non è leggibile.'), { statusCode: 400 });
};

/**
 * The bytes of files held by forms still being answered, for the whole server: a form's file is read into
 * memory only while the sum stays within the budget, and given back when its reply is sent.
 */
function heldFiles(budgetBytes: number) {
  let held = 0;
  const byRequest = new WeakMap<FastifyRequest, number>();
  return {
    take(request: FastifyRequest, bytes: number): boolean {
      if (held + bytes > budgetBytes) return false;
      held += bytes;
      byRequest.set(request, (byRequest.get(request) ?? 0) + bytes);
      return true;
    },
    giveBack(request: FastifyRequest) {
      held -= byRequest.get(request) ?? 0;
      byRequest.delete(request);
    },
  };
}

type HeldFiles = ReturnType<typeof heldFiles>;

const busy = () => toldError(503, 'Troppe foto in arrivo in questo momento: riprova tra qualche secondo.');

/** A file part's bytes, each chunk counted against the budget as it arrives. */
async function fileBytes(request: FastifyRequest, part: MultipartFile, files: HeldFiles): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (!files.take(request, chunk.length)) throw busy();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The parts of a multipart form, its file held in memory up to the file limit and marked when cut there. */
async function readParts(request: FastifyRequest, files: HeldFiles): Promise<Record<string, FormPart>> {
  const body: Record<string, FormPart> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') body[part.fieldname] = { type: 'field', value: part.value };
        continue;
      }
      const bytes = await fileBytes(request, part, files);
      body[part.fieldname] = {
        type: 'file',
        filename: part.filename,
        toBuffer: async () => bytes,
        file: { truncated: part.file.truncated },
      };
    }
  } catch (error) {
    // a refusal of our own or of the parser (too many parts, a part too large, a cut connection) keeps
    // its status
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw unreadable(request, error as Error);
  }
  return body;
}

/**
 * The console's form bodies: a small URL-encoded one everywhere (its parser is the console's), and a
 * multipart one, with one file, only on the routes that take a picture (`config.takesFiles`), whose
 * session and role their own onRequest checks first. Anything else is refused before its body is read.
 * A file is held in memory within `budgetBytes` for the whole server (past it, 503) and at most
 * `maxFileBytes` each (past it, cut and marked); a body refused midway leaves nothing behind.
 * @example await formBodies(app, { maxFileBytes: 8 * 1024 * 1024, budgetBytes: 32 * 1024 * 1024 })
 */
export async function formBodies(
  app: FastifyInstance,
  { maxFileBytes, budgetBytes }: { maxFileBytes: number; budgetBytes: number },
): Promise<void> {
  const files = heldFiles(budgetBytes);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxFileBytes, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 25 },
  });
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST' || !hasBody(request.headers)) return;
    const type = typeOf(request.headers);
    if (type === 'application/x-www-form-urlencoded') return;
    if (type === 'multipart/form-data' && request.routeOptions.config.takesFiles) return;
    throw toldError(415, 'Questo modulo si invia dalla sua pagina della console, senza file.');
  });
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) request.body = await readParts(request, files);
  });
  app.addHook('onResponse', async (request) => files.giveBack(request));
  app.addHook('onRequestAbort', async (request) => files.giveBack(request));
}
