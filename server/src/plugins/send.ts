import type { FastifyReply } from 'fastify';
import {
  acceptedCoding,
  COMPRESS_THRESHOLD,
  encodeInline,
  encodeOffThread,
  INLINE_MAX_BYTES,
  type Coding,
} from '../codings.js';
import { EncodedJson, JsonText } from '../reply.js';
import { addVary } from './vary.js';

/**
 * A prebuilt text from this size (a report) is compressed on libuv's threads: a few milliseconds
 * of brotli per reply on the event loop would hold every other user's requests meanwhile.
 */
const OFF_THREAD_BYTES = 64 * 1024;

/** No string this short can reach the compression threshold in UTF-8 (3 bytes per unit at most). */
const SURELY_SMALL = Math.floor((COMPRESS_THRESHOLD - 1) / 3);

/**
 * Every JSON answer of the server goes out through here, prebuilt text as it is, compressed here
 * rather than by a hook on every request: most API replies are a few bytes.
 */
export function sendJson(reply: FastifyReply, value: unknown, code = 200) {
  reply.code(code).type('application/json; charset=utf-8');
  if (value instanceof EncodedJson) return sendEncoded(reply, value);
  if (!(value instanceof JsonText)) return sendText(reply, JSON.stringify(value));
  const { text } = value;
  if (text.length < OFF_THREAD_BYTES) return sendText(reply, text);
  const coding = acceptedCoding(reply.request.headers);
  if (!coding) return addVary(reply).send(text);
  return sendCodedOffThread(reply, typeof text === 'string' ? Buffer.from(text) : text, coding);
}

/** A reply from about 1 KB in the coding the request takes, plain bytes below that or without one. */
function sendText(reply: FastifyReply, text: string | Buffer) {
  addVary(reply);
  if (text.length < SURELY_SMALL) return reply.send(text);
  const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
  if (size < COMPRESS_THRESHOLD) return reply.send(text);
  const coding = acceptedCoding(reply.request.headers);
  if (!coding) return reply.send(text);
  const body = typeof text === 'string' ? Buffer.from(text) : text;
  if (size > INLINE_MAX_BYTES) return sendCodedOffThread(reply, body, coding);
  return reply.header('content-encoding', coding).send(encodeInline(body, coding));
}

async function sendCodedOffThread(reply: FastifyReply, body: Buffer, coding: Coding) {
  const coded = await encodeOffThread(body, coding);
  return addVary(reply.header('content-encoding', coding)).send(coded);
}

/** A kept reply goes out in the coding the request takes, compressed once for all its requests. */
function sendEncoded(reply: FastifyReply, value: EncodedJson) {
  const coding = value.body.length >= COMPRESS_THRESHOLD ? acceptedCoding(reply.request.headers) : undefined;
  if (!coding) return addVary(reply).send(value.body);
  if (value.body.length >= OFF_THREAD_BYTES) return sendKeptOffThread(reply, value, coding);
  return addVary(reply.header('content-encoding', coding)).send(value.coded(coding));
}

/** A large kept reply's coded form is made off the event loop the first time, as a report's is. */
async function sendKeptOffThread(reply: FastifyReply, value: EncodedJson, coding: Coding) {
  const coded = await value.codedOffThread(coding);
  return addVary(reply.header('content-encoding', coding)).send(coded);
}
