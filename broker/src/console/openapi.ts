import type { RouteOptions } from 'fastify';

type Schema = Record<string, unknown>;

interface RouteSchema {
  summary?: string;
  params?: Schema;
  querystring?: Schema;
  body?: Schema;
  response?: Record<string, Schema>;
}

/** A schema as JSON: TypeBox marks its schemas with symbols, which JSON leaves out. */
const plain = (schema: unknown): Schema => JSON.parse(JSON.stringify(schema)) as Schema;

function parameters(schema: Schema | undefined, where: 'path' | 'query') {
  const properties = (schema?.properties ?? {}) as Record<string, Schema>;
  const required = new Set((schema?.required ?? []) as string[]);
  return Object.entries(properties).map(([name, s]) => ({ name, in: where, required: where === 'path' || required.has(name), schema: plain(s) }));
}

/**
 * The OpenAPI 3.1 document of routes, written from their TypeBox schemas (which are JSON Schema, as
 * OpenAPI 3.1 takes it). Small on purpose: the console's routes use a path, a query, a JSON body and
 * JSON replies, and nothing else of what a general generator covers.
 */
export function openApiDocument(routes: RouteOptions[], info: { title: string; version: string; description: string }, cookie: string) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    const schema = (route.schema ?? {}) as RouteSchema;
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      const responses = Object.fromEntries(
        Object.entries(schema.response ?? { 200: {} }).map(([status, s]) => [
          status,
          status === '204'
            ? { description: 'No content' }
            : { description: status.startsWith('2') ? 'OK' : 'Refused', content: { [(s.contentMediaType as string | undefined) ?? 'application/json']: { schema: plain(s) } } },
        ]),
      );
      (paths[path] ??= {})[method.toLowerCase()] = {
        ...(schema.summary ? { summary: schema.summary } : {}),
        parameters: [...parameters(schema.params, 'path'), ...parameters(schema.querystring, 'query')],
        ...(schema.body ? { requestBody: { required: true, content: { 'application/json': { schema: plain(schema.body) } } } } : {}),
        responses,
      };
    }
  }
  return {
    openapi: '3.1.0',
    info,
    components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: cookie } } },
    security: [{ session: [] }],
    paths,
  };
}
