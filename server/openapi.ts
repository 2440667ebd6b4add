/**
 * An OpenAPI description of `/app/*`, made from the contract: the form of each
 * request, and the envelope with its payload. Served at `/openapi.json`.
 */
import { catalogue, publicEndpoints, type EndpointKey } from '../contract/catalogue';
import { endpoints } from '../contract/endpoints';

/**
 * `top` adds fields beside `extend`, for replies that carry data outside it, as the package list
 * does with `listData`. Such fields are described but not listed as required. `extend` is spread
 * last, so a property of that name in `top` cannot replace it.
 */
const envelope = (extend: unknown, top?: { properties?: Record<string, unknown> }) => ({
  type: 'object',
  required: ['code', 'msg', 'extend'],
  properties: {
    code: {
      type: 'number',
      description:
        '100 success; 200 with msg "请先登录": the sign-in has lapsed; any other code: refused, the reason in extend.msg',
    },
    msg: { type: 'string' },
    ...(top?.properties ?? {}),
    extend,
  },
});

/**
 * Builds a new object on each call by walking the catalogue's keys. Each key must have an entry in
 * `endpoints` too, since its request schema is read without a check.
 */
export function openApi(): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (const key of Object.keys(catalogue) as EndpointKey[]) {
    const e = endpoints[key] as {
      request: unknown;
      extend: unknown;
      top?: { properties?: Record<string, unknown> };
    };
    const request = e.request as {
      properties: Record<string, { description?: string }>;
      required?: string[];
    };
    // The recharge fields travel in the query string, so each property of its schema becomes one
    // parameter; a schema without a `required` list makes them all optional. The other endpoints
    // hand over the whole schema as a form body.
    const inQuery = key === 'recharge';
    // In OpenAPI an empty `security` list means that the operation needs no credentials.
    // Operations outside `publicEndpoints` get no such entry; that they need the token is said in
    // the description text below.
    paths[catalogue[key]] = {
      post: {
        operationId: key,
        ...(publicEndpoints.includes(key) ? { security: [] } : {}),
        ...(inQuery
          ? {
              parameters: Object.entries(request.properties).map(([name, schema]) => ({
                name,
                in: 'query',
                required: request.required?.includes(name) ?? false,
                schema,
              })),
            }
          : {
              requestBody: {
                required: true,
                content: { 'application/x-www-form-urlencoded': { schema: e.request } },
              },
            }),
        responses: {
          200: {
            description: 'the reply envelope; refusals are envelopes too',
            content: { 'application/json': { schema: envelope(e.extend, e.top) } },
          },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Kestrova server',
      version: '1.0.0',
      description:
        'Every endpoint is a POST of form fields (the recharge order in the query string). Every endpoint but login, register and retrievePassword needs the sign-in token in the field `token`.',
    },
    paths,
  };
}
