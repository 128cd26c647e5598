import type { FastifyReply } from 'fastify';
import { JsonText } from '../reply.js';

/** Every JSON answer of the server goes out through here, prebuilt text as it is. */
export function sendJson(reply: FastifyReply, value: unknown, code = 200) {
  const text = value instanceof JsonText ? value.text : JSON.stringify(value);
  return reply.code(code).type('application/json; charset=utf-8').send(text);
}
