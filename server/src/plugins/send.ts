import type { FastifyReply } from 'fastify';
import { acceptedCoding, COMPRESS_THRESHOLD } from '../codings.js';
import { EncodedJson, JsonText } from '../reply.js';

/** Every JSON answer of the server goes out through here, prebuilt text as it is. */
export function sendJson(reply: FastifyReply, value: unknown, code = 200) {
  reply.code(code).type('application/json; charset=utf-8');
  if (value instanceof EncodedJson) return sendEncoded(reply, value);
  return reply.send(value instanceof JsonText ? value.text : JSON.stringify(value));
}

/**
 * A kept reply goes out in the coding the request takes, compressed once for all its requests;
 * the compression of replies lets a body with its Content-Encoding set pass as it is.
 */
function sendEncoded(reply: FastifyReply, value: EncodedJson) {
  const coding = value.body.length >= COMPRESS_THRESHOLD ? acceptedCoding(reply.request.headers) : undefined;
  if (!coding) return reply.send(value.body);
  return reply.header('content-encoding', coding).send(value.coded(coding));
}
