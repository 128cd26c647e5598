import type { FastifyReply } from 'fastify';
import { acceptedCoding, COMPRESS_THRESHOLD, encodeOffThread, type Coding } from '../codings.js';
import { EncodedJson, JsonText } from '../reply.js';

/**
 * A prebuilt text from this size (a report) is compressed on libuv's threads: a few milliseconds
 * of brotli per reply on the event loop would hold every other user's requests meanwhile.
 */
const OFF_THREAD_BYTES = 64 * 1024;

/** Every JSON answer of the server goes out through here, prebuilt text as it is. */
export function sendJson(reply: FastifyReply, value: unknown, code = 200) {
  reply.code(code).type('application/json; charset=utf-8');
  if (value instanceof EncodedJson) return sendEncoded(reply, value);
  if (!(value instanceof JsonText)) return reply.send(JSON.stringify(value));
  const { text } = value;
  const coding = text.length >= OFF_THREAD_BYTES ? acceptedCoding(reply.request.headers) : undefined;
  if (!coding) return reply.send(text);
  return sendCodedOffThread(reply, typeof text === 'string' ? Buffer.from(text) : text, coding);
}

/** The compression of replies lets a body with its Content-Encoding set pass as it is. */
async function sendCodedOffThread(reply: FastifyReply, body: Buffer, coding: Coding) {
  const coded = await encodeOffThread(body, coding);
  return reply.header('content-encoding', coding).send(coded);
}

/**
 * A kept reply goes out in the coding the request takes, compressed once for all its requests;
 * the compression of replies lets a body with its Content-Encoding set pass as it is.
 */
function sendEncoded(reply: FastifyReply, value: EncodedJson) {
  const coding = value.body.length >= COMPRESS_THRESHOLD ? acceptedCoding(reply.request.headers) : undefined;
  if (!coding) return reply.send(value.body);
  if (value.body.length >= OFF_THREAD_BYTES) return sendKeptOffThread(reply, value, coding);
  return reply.header('content-encoding', coding).send(value.coded(coding));
}

/** A large kept reply's coded form is made off the event loop the first time, as a report's is. */
async function sendKeptOffThread(reply: FastifyReply, value: EncodedJson, coding: Coding) {
  const coded = await value.codedOffThread(coding);
  return reply.header('content-encoding', coding).send(coded);
}
