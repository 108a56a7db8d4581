// File routes: staff upload PDFs, mail them (stored with their mail request in one commit) and ask
// for download addresses; anybody holding an address
// (a random token plus the file name) can read that one file, and nothing else.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ROUTES,
  type MailDocumentBody,
  type MailDocumentReply,
  type UploadBody,
  type UploadReply,
} from '../../../shared/api.js';
import { ID_PATTERN } from '../../../shared/paths.js';
import { ADMIN_ROLE } from '../../../shared/records.js';
import { StoreError } from '../core/errors.js';
import { signedIn, signedInCaller } from '../core/signed-in.js';
import { FileStore } from './file-store.js';
import { DocumentMailer, type MailCheck } from './mail-document.js';
import { decodeBase64, parseFilePath } from './names.js';
import fp from 'fastify-plugin';

export interface FileRoutesOptions {
  /** The store behind the routes; by default one over app.settings.dataDir and app.store. */
  files?: FileStore;
  /** The checks a mail request written by staff meets (the mail rules'); mailed documents meet them too. */
  checkMail: MailCheck;
}

/** The address answered; the serializer keeps only the fields named here. */
const urlReply = {
  200: {
    type: 'object',
    required: ['downloadUrl'],
    properties: { downloadUrl: { type: 'string' } } satisfies Record<keyof UploadReply, object>,
  },
};

const uploadSchema = {
  response: urlReply,
  body: {
    type: 'object',
    required: ['path', 'base64', 'contentType'],
    additionalProperties: false,
    properties: {
      path: { type: 'string', maxLength: 300 },
      base64: { type: 'string' },
      contentType: { type: 'string', maxLength: 100 },
    },
  },
} as const;

/** Room in a mailed document's body for everything but the file. */
const MAIL_TEXT_BYTES = 64 * 1024;

const mailDocumentSchema = {
  response: {
    200: {
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string' } } satisfies Record<keyof MailDocumentReply, object>,
    },
  },
  body: {
    type: 'object',
    required: ['id', 'path', 'base64', 'to', 'subject', 'html'],
    additionalProperties: false,
    properties: {
      id: { type: 'string', pattern: ID_PATTERN.source },
      path: { type: 'string', maxLength: 300 },
      base64: { type: 'string' },
      to: { type: 'string', maxLength: 320 },
      subject: { type: 'string', maxLength: 1000 },
      html: { type: 'string', maxLength: 32 * 1024 },
    },
  },
} as const;

const urlSchema = {
  response: urlReply,
  querystring: {
    type: 'object',
    required: ['path'],
    properties: { path: { type: 'string', maxLength: 300 } },
  },
} as const;

function notFound(): StoreError {
  return new StoreError('not-found', 'no such file');
}

async function fileRoutes(app: FastifyInstance, options: FileRoutesOptions): Promise<void> {
  const files =
    options.files ??
    new FileStore({
      store: app.store,
      dataDir: app.settings.dataDir,
      filesDir: app.settings.filesDir,
      publicUrl: app.settings.publicUrl,
    });

  const mailer = new DocumentMailer(app.store, files, options.checkMail);

  // Both run before the body is read, so nobody but staff can make the server buffer an upload.
  const requireStaff = [
    signedIn('sign in to use the file store'),
    async (request: FastifyRequest) => {
      if (signedInCaller(request).role !== ADMIN_ROLE)
        throw new StoreError('permission-denied', 'only staff may use the file store');
    },
  ];

  app.post<{ Body: UploadBody; Reply: UploadReply }>(
    ROUTES.fileUpload,
    {
      schema: uploadSchema,
      onRequest: requireStaff,
      // base64 takes 4 characters per 3 bytes; the rest is room for the JSON around it.
      bodyLimit: Math.ceil(files.maxBytes / 3) * 4 + 4096,
    },
    async (request) => {
      const { path, base64, contentType } = request.body;
      const bytes = decodeBase64(base64, files.maxBytes);
      const record = await files.save(path, bytes, contentType);
      request.log.info({ path: record.path, size: record.size }, 'file stored');
      return { downloadUrl: files.downloadUrl(record) };
    },
  );

  app.post<{ Body: MailDocumentBody; Reply: MailDocumentReply }>(
    ROUTES.mailDocument,
    {
      schema: mailDocumentSchema,
      onRequest: requireStaff,
      bodyLimit: Math.ceil(files.maxBytes / 3) * 4 + MAIL_TEXT_BYTES,
    },
    async (request) => {
      const reply = await mailer.mail(request.body);
      request.log.info({ id: reply.id, path: request.body.path }, 'document mailed');
      return reply;
    },
  );

  app.get<{ Querystring: { path: string }; Reply: UploadReply }>(
    ROUTES.fileUrl,
    { schema: urlSchema, onRequest: requireStaff },
    async (request) => {
      const record = await files.findByPath(parseFilePath(request.query.path).path);
      if (!record) throw notFound();
      return { downloadUrl: files.downloadUrl(record) };
    },
  );

  app.get<{ Params: { token: string; name: string } }>(`${ROUTES.fileDownload}:token/:name`, async (request, reply) => {
    const opened = await files.open(request.params.token, request.params.name);
    if (!opened) throw notFound();
    const { record, stream } = opened;
    return (
      reply
        .header('Content-Type', record.contentType)
        .header('Content-Length', record.size)
        .header('Content-Disposition', `inline; filename="${record.name}"`)
        .header('X-Content-Type-Options', 'nosniff')
        // The address is the credential: keep it out of Referer headers and shared caches.
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(stream)
    );
  });

  // Anything else under /files/ (no token, extra segments) is not a file, whatever routes come later.
  app.all(`${ROUTES.fileDownload}*`, async () => {
    throw notFound();
  });
}

export default fp(fileRoutes, {
  name: 'files',
  fastify: '5.x',
  decorators: { fastify: ['settings', 'store', 'callerOf'] },
});
