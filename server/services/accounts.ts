/**
 * Accounts: registration, sign-in, password recovery and change, the profile
 * and its avatar, feedback. Sessions and attempt limits have modules of their own.
 */
import { DefaultAvatar, type Profile } from '../../contract/endpoints';
import type { Clock } from '../clock';
import { codes, refuse } from '../envelope';
import type { Account } from '../storage/schema';
import { forUpdate, isUniqueViolation, type Store } from '../storage/store';
import { slowRefusal, type AttemptLimits } from './attempts';
import type { AvatarUploads } from './avatar-uploads';
import { BUSY, hashingFull, hashPassword, randomCode, randomKey, verifyPassword } from './secrets';
import type { Sessions } from './sessions';

/**
 * Eleven digits, the first 1 and the second 3 to 9: 13800000000 matches, 12800000000 does not.
 * There is no room for spaces or a country prefix.
 */
export const MOBILE = /^1[3-9]\d{9}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_PASSWORD = 64;
const MAX_NAME = 20;

/**
 * Each upload draws a new key, so a changed avatar also gets a new address and a copy cached under
 * the old one is not shown for it.
 */
export const avatarPath = (key: string) => `/images/avatars/${key}.png`;

/** A hash that no password matches, so that an unknown account costs as much as a known one. */
let decoyHash: Promise<string> | undefined;

/**
 * `refuse` throws, so returning at all means the password passed. Lengths of 6 to 64 are accepted,
 * counted in UTF-16 units.
 */
function checkNewPassword(password: string) {
  if (password.length < 6) refuse('密码长度不得小于6位', codes.badInput);
  if (password.length > MAX_PASSWORD) refuse(`密码长度不得超过${MAX_PASSWORD}位`, codes.badInput);
}

/**
 * Callers must store the returned name, not their input, because the checks apply to the trimmed
 * text. Spreading counts code points: 20 emoji of two UTF-16 units each pass, although their
 * `length` is 40.
 */
function checkName(name: string, what: string): string {
  const trimmed = name.trim();
  if (trimmed === '') refuse(`${what}不能为空`, codes.badInput);
  if ([...trimmed].length > MAX_NAME) refuse(`${what}不能超过${MAX_NAME}个字`, codes.badInput);
  if (CONTROL.test(trimmed)) refuse(`${what}含有不能使用的字符`, codes.badInput);
  return trimmed;
}

/**
 * Codes left out are drawn at random on insert. A `recommendedCode` that is given is kept as it
 * is, so a clash on it fails instead of being redrawn.
 */
export interface NewAccount {
  account: string;
  password: string;
  userName: string;
  referrerId?: number | null;
  recommendedCode?: string;
  codeBack?: string;
}

/**
 * The methods check input first and refuse by throwing, then count or reserve attempts, then do
 * the costly hashing and the writes. After a change to an account's row has committed,
 * `sessions.forget` is called for that account; a new method that updates the row needs the same
 * step.
 */
export class Accounts {
  constructor(
    private store: Store,
    private clock: Clock,
    private sessions: Sessions,
    private attempts: AttemptLimits,
    readonly uploads: AvatarUploads,
  ) {}

  private get db() {
    return this.store.db;
  }

  /** Creates an account; refuses a number already taken. */
  async create(a: NewAccount): Promise<number> {
    const id = await this.insertAccount(a);
    return id ?? refuse('该手机号已注册');
  }

  /** Creates an account unless its number is taken (by anyone, at any moment): undefined then. */
  createIfAbsent(a: NewAccount): Promise<number | undefined> {
    return this.insertAccount(a);
  }

  /**
   * Undefined means just one thing, that the number is taken. Bad input refuses and other database
   * failures throw, so `create` can turn undefined into its own message.
   */
  private async insertAccount(a: NewAccount): Promise<number | undefined> {
    if (!MOBILE.test(a.account)) refuse('请输入正确的手机号码', codes.badInput);
    checkNewPassword(a.password);
    const userName = checkName(a.userName, '用户名');
    // A number taken costs no hash.
    if (await this.byAccount(a.account)) return undefined;
    // Hashed once, outside the loop, so that redrawing a code does not pay for the hash again.
    const passwordHash = await hashPassword(a.password);
    // At most four inserts: attempts 0 to 2 may go round again, and a code clash on attempt 3
    // throws.
    for (let attempt = 0; ; attempt++) {
      try {
        const row = await this.db
          .insertInto('accounts')
          .values({
            account: a.account,
            password_hash: passwordHash,
            user_name: userName,
            user_sex: null,
            user_age: null,
            avatar_key: null,
            recommended_code: a.recommendedCode ?? randomCode(6),
            code_back: a.codeBack ?? randomCode(8),
            referrer_id: a.referrerId ?? null,
            created_at: this.clock.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      } catch (error) {
        // The violation may come from the number or from a drawn code. Looking the number up again
        // tells them apart: if it exists now, another registration got in after the first lookup.
        if (!isUniqueViolation(error)) throw error;
        if (await this.byAccount(a.account)) return undefined;
        // A recommendation code drawn twice: draw again.
        if (attempt >= 3 || a.recommendedCode) throw error;
      }
    }
  }

  byAccount(account: string): Promise<Account | undefined> {
    return this.db
      .selectFrom('accounts')
      .selectAll()
      .where('account', '=', account)
      .executeTakeFirst();
  }

  /**
   * `code` is the recommendation code of an existing account, which becomes the new account's
   * referrer. The checks that need no database run first.
   */
  async register(
    f: { username: string; password: string; code: string; account: string },
    address: string,
  ) {
    if (f.username.trim() === '') refuse('请输入用户名', codes.badInput);
    if (f.account === '') refuse('请输入手机号码', codes.badInput);
    if (!MOBILE.test(f.account)) refuse('请输入正确的手机号码', codes.badInput);
    checkNewPassword(f.password);
    if (f.code === '') refuse('请输入推荐码', codes.badInput);
    // A flood that has filled the hashing queue is turned away before it costs a write.
    if (hashingFull()) await slowRefusal(BUSY);
    // Counted before the code is looked up, so that requests with a wrong code count as well.
    await this.attempts.countRequest(address);
    const referrer = await this.db
      .selectFrom('accounts')
      .select('id')
      .where('recommended_code', '=', f.code)
      .executeTakeFirst();
    if (!referrer) refuse('推荐码不存在');
    await this.create({
      account: f.account,
      password: f.password,
      userName: f.username,
      referrerId: referrer.id,
    });
  }

  async login(account: string, password: string, address: string) {
    if (account === '') refuse('请输入手机号', codes.badInput);
    if (password === '') refuse('请输入密码', codes.badInput);
    // Reserved before the password is checked. `succeeded` is reached only once a session exists,
    // so every refusal in between leaves the reservation unsettled.
    const attempt = await this.attempts.reserve(account, address);
    const found = await this.byAccount(account);
    // Made at the first sign-in and kept for the life of the process. The promise itself is
    // stored, so sign-ins arriving together share one hash.
    decoyHash ??= hashPassword(randomKey());
    const ok = await verifyPassword(password, found?.password_hash ?? (await decoyHash));
    // An unknown number and a wrong password give the same message, so the reply does not tell
    // which numbers are registered.
    if (!found || !ok) refuse('手机号或密码错误');
    // The session is started with the hash the password was checked against; when no token comes
    // back, the sign-in ends as if the password were wrong.
    const token = await this.sessions.start(found.id, found.password_hash);
    if (!token) refuse('手机号或密码错误');
    await this.attempts.succeeded(attempt, account, address);
    return { token: token, account: found.account };
  }

  async retrievePassword(
    f: {
      account: string;
      code: string;
      codeBack: string;
      newPassword: string;
      confirmPassword: string;
    },
    address: string,
  ) {
    if (f.account === '') refuse('请输入手机号码', codes.badInput);
    if (f.code === '') refuse('请输入推荐码', codes.badInput);
    if (f.codeBack === '') refuse('请输入找回码', codes.badInput);
    checkNewPassword(f.newPassword);
    if (f.newPassword !== f.confirmPassword) refuse('两次输入密码不一致', codes.badInput);
    // Two limits apply here: the request is counted for the address, then an attempt is reserved
    // for the account and address together.
    await this.attempts.countRequest(address);
    const attempt = await this.attempts.reserve(f.account, address);
    const found = await this.byAccount(f.account);
    // One message covers all three values, so a caller cannot learn which of them was right.
    if (!found || found.recommended_code !== f.code || found.code_back !== f.codeBack) {
      refuse('手机号、推荐码或找回码不正确');
    }
    // Hashing is slow by design, so it is done before the transaction opens and holds no database
    // connection or lock meanwhile.
    const hash = await hashPassword(f.newPassword);
    await this.store.tx(async (trx) => {
      await trx
        .updateTable('accounts')
        .set({ password_hash: hash })
        .where('id', '=', found.id)
        .execute();
      // A reset password ends every sign-in made with the old one.
      await this.sessions.endAll(trx, found.id);
    });
    // Runs after the commit; a transaction that failed has thrown before this point.
    this.sessions.forget(found.id);
    await this.attempts.succeeded(attempt, f.account, address);
  }

  async updatePassword(who: Account, token: string, oldPassword: string, newPassword: string) {
    if (newPassword === '') refuse('密码不能为空', codes.badInput);
    if (newPassword.length > MAX_PASSWORD)
      refuse(`密码长度不得超过${MAX_PASSWORD}位`, codes.badInput);
    // `who` was read with the session and may be stale, so this check is provisional until the
    // transaction compares the hashes again.
    if (!(await verifyPassword(oldPassword, who.password_hash))) refuse('原始密码错误');
    const hash = await hashPassword(newPassword);
    await this.store.tx(async (trx) => {
      // The old password was checked against the hash read with the session:
      // when another change came in between, that check no longer holds.
      const current = await forUpdate(
        this.store,
        trx.selectFrom('accounts').select('password_hash').where('id', '=', who.id),
      ).executeTakeFirst();
      // Say two changes both passed the check against hash A and the first stored B: the second
      // waits for the row, reads B and is refused before it writes. A row that has vanished gives
      // undefined and is refused too.
      if (current?.password_hash !== who.password_hash) refuse('原始密码错误');
      await trx
        .updateTable('accounts')
        .set({ password_hash: hash })
        .where('id', '=', who.id)
        .execute();
      // This sign-in goes on; the others end.
      await this.sessions.endAll(trx, who.id, token);
    });
    this.sessions.forget(who.id);
  }

  // ---- profile ------------------------------------------------------------

  profile(a: Account): Profile {
    // Sex and age are left out when unset, not sent as null; a missing avatar becomes the default
    // picture.
    return {
      userHead: a.avatar_key ? avatarPath(a.avatar_key) : DefaultAvatar,
      userName: a.user_name,
      userPhone: a.account,
      ...(a.user_sex ? { userSex: a.user_sex } : {}),
      ...(a.user_age ? { userAge: a.user_age } : {}),
      recommendedCode: a.recommended_code,
      codeBack: a.code_back,
    };
  }

  /** Changes the profile fields given; all are checked before any is stored. */
  async updateInfo(
    who: Account,
    f: { userSex?: string; userName?: string; userAge?: string; userheadStr?: string },
    address: string,
  ): Promise<'avatar' | 'fields'> {
    // Collects only the fields that were sent; undefined means leave as stored, while an empty
    // string is checked and refused.
    const set: { user_sex?: string; user_name?: string; user_age?: string } = {};
    if (f.userSex !== undefined) {
      if (f.userSex !== '男' && f.userSex !== '女') refuse('性别只能是男或女', codes.badInput);
      set.user_sex = f.userSex;
    }
    if (f.userName !== undefined) set.user_name = checkName(f.userName, '昵称');
    if (f.userAge !== undefined) {
      // The age is stored as text without leading zeros: "007" becomes "7", while "0" and "151"
      // are refused.
      const age = f.userAge.trim();
      if (!/^\d{1,3}$/.test(age) || Number(age) < 1 || Number(age) > 150)
        refuse('请输入正确的年龄', codes.badInput);
      set.user_age = String(Number(age));
    }
    // Taken after the other fields have passed and before the transaction, so a refusal here
    // leaves the stored profile as it was.
    const picture =
      f.userheadStr !== undefined
        ? await this.uploads.picture(who.id, address, f.userheadStr)
        : undefined;
    if (!picture && Object.keys(set).length === 0) refuse('请填写要修改的信息', codes.badInput);

    await this.store.tx(async (trx) => {
      // The account's row is held, so that two uploads end with one avatar, the last.
      await forUpdate(
        this.store,
        trx.selectFrom('accounts').select('id').where('id', '=', who.id),
      ).execute();
      // An upload alone leaves `set` empty, and an UPDATE with no assignments is not valid SQL.
      if (Object.keys(set).length) {
        await trx.updateTable('accounts').set(set).where('id', '=', who.id).execute();
      }
      if (picture) {
        // The order matters: the new picture is inserted, the account is pointed at it, and then
        // the account's other pictures are deleted, so `avatar_key` does not name a deleted row.
        const key = randomKey();
        await trx
          .insertInto('avatars')
          .values({
            key,
            account_id: who.id,
            mime: picture.mime,
            data: picture.data,
            created_at: this.clock.now(),
          })
          .execute();
        await trx
          .updateTable('accounts')
          .set({ avatar_key: key })
          .where('id', '=', who.id)
          .execute();
        await trx
          .deleteFrom('avatars')
          .where('account_id', '=', who.id)
          .where('key', '!=', key)
          .execute();
      }
    });
    this.sessions.forget(who.id);
    // When a picture and other fields change together, the answer is 'avatar'.
    return picture ? 'avatar' : 'fields';
  }

  /**
   * Undefined for an unknown key, which includes the key of a replaced avatar, since its row is
   * deleted.
   */
  avatar(key: string) {
    return this.db
      .selectFrom('avatars')
      .select(['mime', 'data'])
      .where('key', '=', key)
      .executeTakeFirst();
  }

  async comment(who: Account, content: string) {
    // The limit of 1000 applies to the trimmed text, in code points as for names, and the trimmed
    // text is what gets stored.
    const text = content.trim();
    if (text === '') refuse('请输入反馈内容', codes.badInput);
    if ([...text].length > 1000) refuse('反馈内容不能超过1000个字', codes.badInput);
    await this.db
      .insertInto('comments')
      .values({ account_id: who.id, content: text, created_at: this.clock.now() })
      .execute();
  }

  /** Drops what no longer counts: lapsed sessions and old failed attempts. */
  async sweep() {
    // One after the other: if the session sweep throws, the attempts wait for the next call.
    await this.sessions.sweep();
    await this.attempts.sweep();
  }
}
