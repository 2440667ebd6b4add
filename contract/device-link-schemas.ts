/**
 * The device link's payloads as one JSON Schema document, for DTU makers:
 * `node --import tsx contract/device-link-schemas.ts` writes
 * contract/device-link.schema.json (a test keeps the two in step).
 */
import fs from 'node:fs';
import { Ack, Command, LINK_VERSION, StateReport, StatusMessage } from './device-link';

export function linkSchemas() {
  return JSON.parse(
    JSON.stringify({
      $schema: 'https://json-schema.org/draft/2020-12/schema',
      title: `Kestrova device link, version ${LINK_VERSION}`,
      $defs: { StateReport, StatusMessage, Command, Ack },
    }),
  ) as Record<string, unknown>;
}

export const schemaFile = new URL('./device-link.schema.json', import.meta.url);

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  fs.writeFileSync(schemaFile, `${JSON.stringify(linkSchemas(), null, 2)}\n`);
}
