import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure with the status and the Chinese `detail` the client shows as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const DETAIL = {
  badRequest: '请求参数无效',
  badJson: '请求格式错误',
  tooLarge: '请求内容过大',
  unsupported: '不支持的请求类型',
  notFound: '接口不存在',
  tooMany: '请求过于频繁，请稍后再试',
  unauthorized: '登录已失效，请重新登录',
  forbidden: '仅限管理员操作',
  internal: '服务器内部错误',
} as const;

/** Every failure answers a JSON `detail`; a 5xx never shows what went wrong inside. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: DETAIL.notFound }));
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined) return reply.code(400).send({ detail: DETAIL.badRequest });
    if (status === 429) return reply.code(429).send({ detail: DETAIL.tooMany });
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(413).send({ detail: '文件过大' });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.code(415).send({ detail: DETAIL.unsupported });
    if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    )
      return reply.code(400).send({ detail: DETAIL.badJson });
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: DETAIL.badRequest });
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: DETAIL.internal });
  });
}
