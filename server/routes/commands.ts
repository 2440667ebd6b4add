/**
 * Commands to a controller: pumps and mode, parameters, function and station
 * switches. The server checks the codes of the contract's numbering; the DTU
 * checks the values against its controller and answers.
 */
import type { FastifyInstance } from 'fastify';
import { functionSwitches, workingParameters } from '../../contract/controller';
import { describeCommand } from '../controller/operations';
import { codes, refuse, said } from '../envelope';
import type { CommandRequest } from '../link/link';
import type { Services } from '../services';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

/**
 * Reads a code from form text: trimmed, one or two digits, from `lo` to `hi` inclusive. ' 07 '
 * gives 7, while '', '-1', '1.5' and '100' fail the pattern whatever the range.
 */
function code(text: string, lo: number, hi: number, what: string): number {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t) || Number(t) < lo || Number(t) > hi)
    refuse(`${what}应为${lo}到${hi}`, codes.badInput);
  return Number(t);
}

const editable = [...Object.values(workingParameters), ...Object.values(functionSwitches)];

export function commandRoutes(app: FastifyInstance, services: Services) {
  const { stations, audit, clock } = services;
  const tz = services.config.timeZone;

  // Every command is recorded, with its outcome.
  const send = async (accountId: number, equipmentId: string, request: CommandRequest) => {
    const deviceId = parseDeviceId(equipmentId);
    // The description is made before anything is sent, because it needs the reading from before
    // the change; once the command has run, that reading may have been replaced.
    const change = describeCommand(
      request,
      await audit.readingBefore(accountId, deviceId),
      clock.now(),
      tz,
    );
    // The command runs inside the callback of `audit.record` and is handed `record`. Run outside
    // it, the command would leave no outcome to record.
    const result = await audit.record(accountId, deviceId, change, (record) =>
      stations.command(accountId, deviceId, request, record),
    );
    return said(result.message);
  };

  serve(app, services, 'pumpSwitch', async (f, signed) =>
    send(signed.account.id, f.equipmentId, {
      name: 'pumpSwitch',
      type: code(f.type, 0, 5, '命令编号'),
    }),
  );

  // Only the number is checked here, so '52' is refused; the value goes on as the text received.
  serve(app, services, 'updateEquipmentParams', async (f, signed) =>
    send(signed.account.id, f.equipmentId, {
      name: 'setParameter',
      type: code(f.type, 1, 51, '参数编号'),
      value: f.value,
    }),
  );

  serve(app, services, 'updateEquipmentParamsButton', async (f, signed) =>
    send(signed.account.id, f.equipmentId, {
      name: 'setFunctionSwitch',
      type: code(f.type, 1, 11, '开关编号'),
      value: f.value,
    }),
  );

  serve(app, services, 'app', async (f, signed) =>
    send(signed.account.id, f.equipmentId, {
      name: 'setStationSwitch',
      type: code(f.type, 0, 7, '开关编号'),
      value: f.value,
    }),
  );

  serve(app, services, 'updateEquipmentDetails', async (f, signed) => {
    const fields = f as Record<string, string | undefined>;
    const values: Record<string, string> = {};
    // Walking the known names instead of the form keeps `token` and `equipmentId` out of the
    // values. An empty text is kept, since undefined alone means that the field was not sent.
    for (const field of editable) {
      const text = fields[field];
      if (text !== undefined) values[field] = text;
    }
    // Without this, a form with no known field would go on as a command that changes nothing.
    if (Object.keys(values).length === 0) refuse('请填写要修改的参数', codes.badInput);
    // An absent id becomes an empty text, which `send` parses before the audit or the station is
    // involved.
    return send(signed.account.id, f.equipmentId ?? '', { name: 'setParameters', values });
  });
}
