// Compression of the server's own answers: the API's JSON and the account pages. The app's files
// are compressed at build time (plugin.ts turns it off on its route), downloads from the file store
// are sent as stored, and the live socket's frames are no HTTP answers at all.
import type { FastifyCompressOptions } from '@fastify/compress';

export const ANSWER_COMPRESSION: FastifyCompressOptions = {
  globalCompression: true,
  // Request bodies are never compressed by our clients; refusing them keeps the body limit simple.
  globalDecompression: false,
  encodings: ['br', 'gzip'],
  // Below about a kilobyte the coding's own overhead eats most of the gain.
  threshold: 1024,
  customTypes: /^(?:application\/(?:[\w.-]+\+)?json|text\/(?:html|plain))(?:;|$)/,
};
