/**
 * The advanced tab `Advanced`: the controller's protected settings behind its
 * two passwords, as three panels shown one at a time: the password gate, the
 * system panel and the advanced panel.
 */
import { signal } from '@preact/signals';
import { Page } from '../service/page';
import { askValue, readRecord, sendParameter, storedRecord, storeRecord } from './record';
import {
  advancedFields,
  EMPTY_TOAST,
  passwordMatches,
  plainText,
  splitDate,
  type AdvancedField,
  type ParameterRecord,
} from './tables';
import './parameters.css';

export const WRONG_PASSWORD = '密码输入错误';

export type Panel = 'gate' | 'system' | 'advanced';

/** The value fields' texts, by field key, as drawn from a record. */
export function fieldTexts(record: ParameterRecord | undefined): Record<string, string> {
  const texts: Record<string, string> = {
    systemPassword: plainText(record?.systemPassword),
    advancedPasswords: plainText(record?.advancedPasswords),
  };
  for (const name of ['stopTime1', 'stopTime2', 'systemTime'] as const) {
    const fields = advancedFields[name];
    splitDate(record?.[name], fields.length).forEach((p, i) => (texts[fields[i]!.key] = p));
  }
  return texts;
}

export default class Advanced extends Page<{ id?: unknown }> {
  readonly panel = signal<Panel>('gate');
  readonly texts = signal<Record<string, string>>(fieldTexts(undefined));
  /** The gate's entry line and the system panel's entry line. */
  readonly gateEntry = signal('');
  readonly systemEntry = signal('');
  /** The record the passwords are checked against. */
  record: ParameterRecord | undefined;
  /** Whether the fields have been drawn from a record. */
  private drawn = false;

  start() {
    this.init();
  }

  /**
   * Builds the panels from the record stored under `data`. When the store
   * holds no record of this device, this device's record is read first.
   */
  init() {
    const stored = storedRecord(this.host.store, this.params.id);
    if (stored) this.take(stored);
    else this.getdate();
  }

  /**
   * Reads the record again, stores it and makes it the tab's record. The
   * fields are drawn from it only when no record has drawn them yet.
   */
  getdate(then?: () => void) {
    readRecord(this, (record) => {
      if (!record) return;
      storeRecord(this.host.store, this.params.id, record);
      this.take(record);
      then?.();
    });
  }

  private take(record: ParameterRecord) {
    this.record = record;
    if (this.drawn) return;
    this.drawn = true;
    this.texts.value = fieldTexts(record);
  }

  /** The system-password step: 1 the gate's "进入", 2 the system panel's "返回上一级". */
  sett(step: 1 | 2) {
    if (step === 1) {
      this.withRecord(() => {
        if (!this.matches(this.gateEntry.value, 'systemPassword')) return;
        this.panel.value = 'system';
        this.readParameters();
      });
      return;
    }
    if (!this.matches(this.texts.value.systemPassword!, 'systemPassword')) return;
    this.panel.value = 'gate';
    this.gateEntry.value = '';
  }

  /** The advanced-password step: 1 the system panel's "高级设置", 2 the advanced panel's "返回上一级". */
  setting(step: 1 | 2) {
    if (step === 1) {
      if (!this.matches(this.systemEntry.value, 'advancedPasswords')) return;
      this.panel.value = 'advanced';
      this.readParameters();
      return;
    }
    if (!this.matches(this.texts.value.advancedPasswords!, 'advancedPasswords')) return;
    this.panel.value = 'system';
    this.systemEntry.value = '';
  }

  /** Changes one value through the prompt; a change taken is followed by a read. */
  async changenear(field: AdvancedField) {
    const typed = await askValue(this, this.texts.value[field.key] ?? '');
    this.host.device.blur();
    if (typed === undefined) return;
    if (typed === '') {
      this.services.ui.toast(EMPTY_TOAST);
      return;
    }
    sendParameter(this, field.code, typed, (ok) => {
      if (!ok) return;
      this.texts.value = { ...this.texts.value, [field.key]: typed };
      this.getdate();
    });
  }

  /** Runs `then` with this device's record, reading it first when the tab has none. */
  private withRecord(then: () => void) {
    if (this.record) then();
    else this.getdate(then);
  }

  private matches(typed: string, field: 'systemPassword' | 'advancedPasswords'): boolean {
    if (passwordMatches(typed, this.record?.[field])) return true;
    this.services.ui.toast(WRONG_PASSWORD);
    return false;
  }

  /** Asks the parameter tab to read again; the two tabs do not wait for each other. */
  private readParameters() {
    this.host.calls.run(
      { window: this.host.windowName, group: 'modifyData_group', frame: 'setting' },
      'data',
    );
  }

  render() {
    const panel = this.panel.value;
    const texts = this.texts.value;
    const field = (f: AdvancedField, label: string) => (
      <span class="k-ad-field" key={f.key}>
        <button
          type="button"
          class="k-ad-value"
          aria-label={`${label}${f.unit ?? ''}: ${texts[f.key] ?? ''}`}
          onClick={() => void this.changenear(f)}
        >
          {texts[f.key]}
        </button>
        {f.unit && <span>{f.unit}</span>}
      </span>
    );
    const fields = (list: AdvancedField[], label: string) => list.map((f) => field(f, label));
    const entry = (value: string, set: (v: string) => void, label: string, onEnter: () => void) => (
      <input
        class="k-ad-entry"
        type="password"
        placeholder="*"
        aria-label={label}
        autocomplete="off"
        value={value}
        onInput={(e) => set(e.currentTarget.value)}
        onKeyDown={(e) => e.key === 'Enter' && onEnter()}
      />
    );
    return (
      <div class="k-ad">
        <section class="k-ad-panel" hidden={panel !== 'gate'}>
          <div class="k-ad-row">
            <span class="k-ad-caption">系统设置密码</span>
            {entry(
              this.gateEntry.value,
              (v) => (this.gateEntry.value = v),
              '系统设置密码',
              () => this.sett(1),
            )}
            <span class="k-ad-hint">(请输入密码)</span>
          </div>
          <button type="button" class="k-ad-button" onClick={() => this.sett(1)}>
            进入
          </button>
        </section>

        <section class="k-ad-panel" hidden={panel !== 'system'}>
          <div class="k-ad-row">
            <span class="k-ad-caption">停止时间设定</span>
            {fields(advancedFields.stopTime1, '停止时间设定')}
          </div>
          <div class="k-ad-row">
            <span class="k-ad-caption">系统密码设定</span>
            {fields(advancedFields.systemPassword, '系统密码设定')}
            <span class="k-ad-hint">(请输入新密码)</span>
          </div>
          <div class="k-ad-row">
            <span class="k-ad-caption">进入高级设置</span>
            {entry(
              this.systemEntry.value,
              (v) => (this.systemEntry.value = v),
              '进入高级设置',
              () => this.setting(1),
            )}
            <span class="k-ad-hint">(请输入密码)</span>
          </div>
          <div class="k-ad-buttons">
            <button type="button" class="k-ad-button" onClick={() => this.setting(1)}>
              高级设置
            </button>
            <button type="button" class="k-ad-button" onClick={() => this.sett(2)}>
              返回上一级
            </button>
          </div>
        </section>

        <section class="k-ad-panel" hidden={panel !== 'advanced'}>
          <div class="k-ad-row">
            <span class="k-ad-caption">高级密码</span>
            {fields(advancedFields.advancedPasswords, '高级密码')}
          </div>
          <div class="k-ad-row">
            <span class="k-ad-caption">停止日期</span>
            {fields(advancedFields.stopTime2, '停止日期')}
          </div>
          <p class="k-ad-note">系统时间更改(如当前时间不准时更改此项)</p>
          <div class="k-ad-row">{fields(advancedFields.systemTime, '系统时间')}</div>
          <div class="k-ad-buttons">
            <button type="button" class="k-ad-button" onClick={() => this.setting(2)}>
              返回上一级
            </button>
          </div>
        </section>
      </div>
    );
  }
}
