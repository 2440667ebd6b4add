/**
 * The frame `operationlog`: the changes sent to the account's devices,
 * newest first, each with who, what, when and the outcome.
 */
import type { OperationRecord } from '../../contract/endpoints';
import type { Loose } from '../../contract/envelope';
import { PagedList, text, type PageReply } from './paged';

type Operation = Loose<OperationRecord>;

export const EMPTY_TEXT = '暂无操作记录';

/** The outcome's look by its name; the words are the server's. */
const OUTCOME_CLASS: Record<string, string> = {
  done: 'k-ol-done',
  refused: 'k-ol-refused',
  noAnswer: 'k-ol-refused',
  pending: 'k-ol-pending',
};

/** The value sent, and the one before where it is known. */
function sent(o: Operation) {
  const value = text(o.value);
  const before = text(o.before);
  if (value === '') return '';
  return before === '' ? `发送：${value}` : `发送：${value}（原：${before}）`;
}

export default class OperationLog extends PagedList<Operation> {
  protected send(values: { token: string; next?: string }, done: (r: PageReply) => void) {
    const { server } = this.services;
    server.SendRequest(server.operationLog, 'POST', { values }, done);
  }

  private row(o: Operation, k: number) {
    const who = text(o.userName) || text(o.account);
    const reason = text(o.reason);
    const outcome = text(o.result) || text(o.outcome);
    const refused = o.outcome === 'refused' || o.outcome === 'noAnswer';
    return (
      <li key={text(o.id) || k} class="k-ol-row">
        <div class="k-ol-line">
          <span class="k-ol-what">
            {who} · {text(o.what)}
          </span>
          <span class={`k-ol-outcome ${OUTCOME_CLASS[text(o.outcome)] ?? ''}`}>{outcome}</span>
        </div>
        <div class="k-ol-station">{text(o.equipmentName)}</div>
        {sent(o) !== '' && <div class="k-ol-value">{sent(o)}</div>}
        {refused && reason !== '' && <div class="k-ol-reason">{reason}</div>}
        <time class="k-ol-time">{text(o.time)}</time>
      </li>
    );
  }

  render() {
    const records = this.records.value;
    return (
      <div class="k-al">
        {records.length > 0 && <ul class="k-al-rows">{records.map((o, k) => this.row(o, k))}</ul>}
        {this.loaded.value && records.length === 0 && <p class="k-al-empty">{EMPTY_TEXT}</p>}
        {this.moreRow()}
      </div>
    );
  }
}
