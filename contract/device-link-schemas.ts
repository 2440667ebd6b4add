/**
 * The device link's payloads as one JSON Schema document, for DTU makers:
 * `node --import tsx contract/device-link-schemas.ts` writes
 * contract/device-link.schema.json (a test keeps the two in step).
 */
import fs from 'node:fs';
import { Ack, Command, LINK_VERSION, StateReport, StatusMessage } from './device-link';

export function linkSchemas() {
  return draft2020(
    JSON.parse(
      JSON.stringify({
        $schema: 'https://json-schema.org/draft/2020-12/schema',
        title: `Kestrova device link, version ${LINK_VERSION}`,
        $defs: { StateReport, StatusMessage, Command, Ack },
      }),
    ),
  ) as Record<string, unknown>;
}

/** Tuples as draft 2020-12 writes them: `prefixItems`, and `items: false` for nothing after. */
function draft2020(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(draft2020);
  if (!node || typeof node !== 'object') return node;
  const { items, additionalItems, ...rest } = node as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) out[k] = draft2020(v);
  if (Array.isArray(items)) {
    out.prefixItems = draft2020(items);
    if (additionalItems === false) out.items = false;
  } else if (items !== undefined) out.items = draft2020(items);
  return out;
}

export const schemaFile = new URL('./device-link.schema.json', import.meta.url);

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  fs.writeFileSync(schemaFile, `${JSON.stringify(linkSchemas(), null, 2)}\n`);
}
