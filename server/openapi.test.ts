/*
 * Fetches `/openapi.json` from a server without demo data and compares it with the endpoint
 * catalogue, then looks closely at one endpoint with a form body and one with query parameters.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../contract/catalogue';
import { testServer } from './testing';

describe('the OpenAPI description', () => {
  it('describes every endpoint of the catalogue with its fields', async () => {
    const s = await testServer({ demo: false });
    try {
      const r = await s.app.inject({ method: 'GET', url: '/openapi.json' });
      const doc = r.json<{
        openapi: string;
        paths: Record<string, { post: Record<string, unknown> }>;
      }>();
      expect(doc.openapi).toBe('3.1.0');
      // Comparing both sorted lists whole catches a path missing from the description as well as
      // one the catalogue does not have.
      expect(Object.keys(doc.paths).sort()).toEqual(Object.values(catalogue).sort());
      const login = doc.paths['/app/login']!.post as {
        requestBody: { content: Record<string, { schema: { required: string[] } }> };
      };
      expect(
        login.requestBody.content['application/x-www-form-urlencoded']!.schema.required,
      ).toEqual(['account', 'password']);
      const recharge = doc.paths['/app/recharge']!.post as {
        parameters: { name: string; in: string }[];
      };
      // The order of the array counts here: the parameters must come out sorted by name, all in
      // the query.
      expect(recharge.parameters.map((p) => `${p.in}:${p.name}`)).toEqual([
        'query:equipmentId',
        'query:id',
        'query:token',
        'query:type',
      ]);
    } finally {
      await s.close();
    }
  });
});
