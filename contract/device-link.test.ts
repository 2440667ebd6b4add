/*
 * Checks the device link from both ends: the JSON Schema handed to DTU makers and the TypeBox
 * schemas it is generated from. One simulated station report, with altered copies, goes through
 * Ajv and TypeBox, and both must give the same verdict. The rest checks the published file, the
 * documented example report and the parsing of topic names.
 */
import fs from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { newController, readingOf } from '../server/simulator/model';
import { advance } from '../server/simulator/simulate';
import { parseTopic, StateReport, topic } from './device-link';
import { linkSchemas, schemaFile } from './device-link-schemas';

describe('the device link contract', () => {
  it('is published as the JSON Schema file beside it', () => {
    // Parsed values are compared, so key order and indentation don't matter. After a contract
    // change this fails until the schema file is written again.
    expect(JSON.parse(fs.readFileSync(schemaFile, 'utf8'))).toEqual(linkSchemas());
  });

  describe('as JSON Schema of draft 2020-12', () => {
    const ajv = new Ajv2020({ strict: true, allErrors: true });
    ajv.addSchema(linkSchemas(), 'link');
    const schema = ajv.getSchema('link#/$defs/StateReport')!;
    const typebox = Compile(StateReport);
    // A five-pump station's report, with the samples its controller took over an hour.
    const now = Date.UTC(2026, 4, 1);
    // Built while tests are collected, because the table below needs the report before any test
    // runs.
    const state = newController({ pumpCount: 5, now, timeZone: 'UTC' });
    const { samples } = advance(state, now, now + 3_600_000, { timeZone: 'UTC' });
    const report = { v: 1, boot: 3, seq: 7, clock: now, state: readingOf(state), samples };

    // Each refused body changes one field of the accepted report, so the refusal is due to that
    // field: `currents` takes 4 or 5 items, a stop date exactly 3.
    it.each([
      ['a five-pump station’s report', report, true],
      [
        'a sample with four currents',
        { ...report, samples: [{ ...samples[0]!, currents: [1, 2, 3, 4] }] },
        true,
      ],
      [
        'a sample with six currents',
        { ...report, samples: [{ ...samples[0]!, currents: [1, 2, 3, 4, 5, 6] }] },
        false,
      ],
      [
        'a stop date of four parts',
        { ...report, state: { ...report.state, stopTime1: [2028, 1, 1, 1] } },
        false,
      ],
      [
        'a stop date of two parts',
        { ...report, state: { ...report.state, stopTime2: [2028, 1] } },
        false,
      ],
      ['another version', { ...report, v: 2 }, false],
    ])('compiles, and takes %s as the server does', (_what, body, valid) => {
      // Without a first sample, the altered ones would lack their other fields and be refused for
      // the wrong reason.
      expect(samples[0]!.currents).toHaveLength(5);
      expect(schema(body)).toBe(valid);
      expect(typebox.Check(body)).toBe(valid);
    });
  });

  it('has a complete example report beside its description', () => {
    const example: unknown = JSON.parse(
      fs.readFileSync(new URL('../docs/device-link-report.json', import.meta.url), 'utf8'),
    );
    // Comparing the error list, not a boolean, makes a failure show what is wrong.
    expect([...Compile(StateReport).Errors(example)]).toEqual([]);
  });

  // `86+` fails twice: three characters where at least four are needed, and a `+`.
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
