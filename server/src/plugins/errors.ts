import fp from 'fastify-plugin';
import { MSG, refused } from '@norvexa/protocol';
import { sendJson } from './send.js';

/**
 * Bodies are read as text whatever their type, so that every fault gets the API's own reply; and
 * any failure anywhere answers as a refusal, a server fault without its detail.
 */
export const errors = fp(
  (app, _opts, done) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, next) => next(null, body));

    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return sendJson(reply, refused(MSG.tooLarge), 413);
      // A missing or empty type gets the same answer as a wrong one.
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_ERR_CTP_EMPTY_TYPE')
        return sendJson(reply, refused(MSG.contentType));
      if (err.statusCode && err.statusCode < 500) return sendJson(reply, refused(MSG.notJson), err.statusCode);
      req.log.error({ err }, 'request failed');
      return sendJson(reply, refused(MSG.serverError), 500);
    });
    done();
  },
  { name: 'errors' },
);
