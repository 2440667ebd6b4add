/** The picker's worker: decodes each photo it is sent. */
import { decodeWorkingCopy, type DecodeReply, type DecodeRequest } from './picker-decode';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  void decodeWorkingCopy(event.data.file).then((reply) =>
    scope.postMessage(reply, 'bitmap' in reply ? [reply.bitmap] : []),
  );
};
