/*
 * Holds the device link to two promises: the published schema file equals what `linkSchemas`
 * builds from the current payload types, and `parseTopic` undoes `topic` while turning away names
 * outside the link.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseTopic, topic } from './device-link';
import { linkSchemas, schemaFile } from './device-link-schemas';

describe('the device link contract', () => {
  it('is published as the JSON Schema file beside it', () => {
    expect(JSON.parse(fs.readFileSync(schemaFile, 'utf8'))).toEqual(linkSchemas());
  });

  // The refused names fail in turn on the kind, the version, a DTU number with a wildcard, and a
  // sixth level.
  it.each([
    ['kestrova/v1/dtu/860100000001/state', { dtu: '860100000001', kind: 'state' }],
    ['kestrova/v1/dtu/860100000001/command', { dtu: '860100000001', kind: 'command' }],
    ['kestrova/v1/dtu/860100000001/other', undefined],
    ['kestrova/v2/dtu/860100000001/state', undefined],
    ['kestrova/v1/dtu/86+/state', undefined],
    ['kestrova/v1/dtu/860100000001/state/x', undefined],
  ])('reads the topic %s', (name, parsed) => {
    expect(parseTopic(name)).toEqual(parsed);
  });

  it('names the topics it reads', () => {
    expect(parseTopic(topic('ABCD1234', 'ack'))).toEqual({ dtu: 'ABCD1234', kind: 'ack' });
  });
});
