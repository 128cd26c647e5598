import type { FastifyReply } from 'fastify';

const HAS_ACCEPT_ENCODING = /(^|,)\s*accept-encoding\s*(,|$)/i;

/** A reply whose body depends on Accept-Encoding says so, compressed or not, for any cache between. */
export function addVary(reply: FastifyReply): FastifyReply {
  const vary = reply.getHeader('vary');
  if (vary === undefined) return reply.header('vary', 'accept-encoding');
  const list = Array.isArray(vary) ? vary.join(',') : String(vary);
  if (HAS_ACCEPT_ENCODING.test(list)) return reply;
  return reply.header('vary', list ? `${list}, accept-encoding` : 'accept-encoding');
}
