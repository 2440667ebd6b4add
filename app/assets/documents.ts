/**
 * The two consent documents: the user agreement and the privacy policy. The
 * sign-in and registration windows show them with their titles in the
 * agreement dialog; the privacy-policy page shows the policy's blocks under
 * its own header.
 */

/** One paragraph of a document; a section heading is marked. */
export interface DocumentBlock {
  /**
   * Plain text. Clause numbers such as "1.1" or "a." are part of the string, so moving or removing
   * a paragraph does not renumber the others.
   */
  text: string;
  /**
   * Left out, not false, on ordinary paragraphs, so test it for truth and do not compare it with
   * false.
   */
  heading?: boolean;
}

/**
 * The title is not repeated in `blocks`, so a view that draws the blocks alone shows no title.
 * `readonly` covers the list only: the blocks' own fields can still be written, and a change would
 * show wherever the same document object is used.
 */
export interface ConsentDocument {
  /** The title line, the document's first paragraph. */
  title: string;
  /** The paragraphs after the title, in order. */
  blocks: readonly DocumentBlock[];
}

/**
 * Builds a section heading: `h('2. 注册')` gives the text '2. 注册' with `heading` true.
 */
const h = (text: string): DocumentBlock => ({ text, heading: true });
/**
 * Builds an ordinary paragraph. The flag is the only difference from `h`, so a heading passed
 * through here would be shown as body text.
 */
const p = (text: string): DocumentBlock => ({ text });

/**
 * The wording describes how the app behaves: the phone number is the account, a recovery code
 * resets the password, and signing out clears the sign-in data kept on the phone. Compare a change
 * to any of these with the clauses here. The opening paragraph stands before the first heading, so
 * a view cannot assume that the blocks begin with one.
 */
export const userAgreement: ConsentDocument = {
  title: 'Kestrova用户协议',
  blocks: [
    p(
      '欢迎您使用Kestrova供水设备在线运维系统（以下简称“Kestrova”）。本协议是您与Kestrova之间就注册、登录和使用Kestrova及其相关服务所订立的、具有法律约束力的合同。请您在注册或登录前仔细阅读本协议的全部内容，特别是其中限制或免除责任的条款。您勾选同意并完成注册或登录，即表示您已充分阅读、理解并接受本协议的全部内容；如您不同意本协议的任何内容，请不要注册或使用Kestrova。',
    ),
    h('1. 协议内容、生效与变更'),
    p(
      '1.1 本协议包括协议正文以及Kestrova已经发布或将来发布的各项服务规则、操作说明和公告。上述规则、说明和公告是本协议不可分割的组成部分，与协议正文具有同等效力。',
    ),
    p(
      '1.2 您在登录页或注册页勾选同意本协议并完成登录或注册时，本协议即在您与Kestrova之间生效，至您的账号注销时终止。',
    ),
    p(
      '1.3 Kestrova可根据法律法规的变化、服务内容的调整及运营需要修订本协议。修订后的协议将在Kestrova内公布并载明生效日期；对您的权利义务有重大影响的变更，Kestrova将以弹窗、通知等显著方式提示您。如您不同意修订后的协议，应停止使用Kestrova；您在变更生效后继续使用的，视为您接受修订后的协议。',
    ),
    h('2. 注册'),
    p(
      'Kestrova面向供水设备的业主单位、运维单位及其授权人员提供服务。注册用户应为具有完全民事行为能力的自然人，或经所在单位授权、代表单位使用本服务的人员。注册时须填写由已注册用户提供的推荐码。',
    ),
    p(
      '2.1 您在注册时应提供真实、准确、完整的用户名和本人正在使用的手机号码，并在信息变化时及时更新。手机号码即您登录Kestrova的账号，一个手机号码只能注册一个账号。',
    ),
    p(
      '2.2 您不得使用他人的手机号码注册，不得以虚假信息、冒用他人名义或含有违反法律法规、公序良俗内容的用户名注册。因您提供的注册资料不真实、不准确或不完整而造成的损失由您自行承担；Kestrova发现此类情形的，有权暂停或终止向该账号提供服务。',
    ),
    h('3. 账号'),
    p(
      '3.1 您的账号仅限您本人或经您所在单位授权的人员使用。注册成功后，Kestrova会为账号生成推荐码和找回码，您可在“我的”页面查看。找回码用于在忘记密码时重置密码，请妥善保管，不要告知他人。',
    ),
    p(
      '3.2 您应妥善保管账号密码，并对通过您的账号进行的全部操作负责，包括查看设备数据、启停水泵、切换运行模式、修改设备参数和续费等。您不得将账号转让、出借或出售给他人。',
    ),
    p(
      '3.3 如您发现账号被他人未经授权使用，或存在其他安全隐患，应立即修改密码并通知Kestrova。Kestrova在收到通知并核实后，将在合理期限内采取措施；对采取措施前已经发生的后果，Kestrova不承担责任，法律另有规定的除外。',
    ),
    p(
      '3.5 您违反本协议或相关法律法规的，Kestrova有权视情节采取警告、限制部分功能、暂停或终止账号服务等措施。您在“我的”页面退出登录后，手机上保存的登录信息将被清除。',
    ),
    h('4. 用户信息的合理使用'),
    p(
      '4.1 Kestrova仅在提供服务所必需的范围内收集和使用您的信息，包括账号信息、个人资料（头像、昵称、性别、年龄）以及与您的账号绑定的设备的运行数据。信息的收集、使用、存储和保护规则详见《隐私协议》。',
    ),
    p(
      '4.2 未经您的同意，Kestrova不会向第三方出售或提供您的个人信息，但法律法规另有规定、有权机关依法要求，或为完成您主动发起的支付等服务所必需的除外。',
    ),
    p(
      '4.3 您同意Kestrova在不识别您个人身份的前提下，对设备运行数据进行统计和分析，用于改进设备运维服务、保障供水安全。',
    ),
    h('5. 免责声明'),
    p(
      '5.1 Kestrova展示的设备数据来自现场控制器和数据终端，可能因网络中断、通讯延迟、设备故障或停电等原因出现延迟、缺失或与现场实际不一致。远程启停水泵、切换运行模式和修改参数会直接改变现场设备的运行，请您在确认现场安全后操作，并遵守相关安全操作规程。因不可抗力、网络运营商故障、第三方服务中断或您违反操作规程造成的损失，Kestrova在法律允许的范围内不承担责任。',
    ),
  ],
};

/**
 * The text names the data and phone permissions in use (position, camera, storage) and sends
 * readers to “帮助指南” on the “我的” page, so a renamed label or a new permission needs a matching edit
 * here. Lettered items belong to the heading above them only by their order in the list; nothing
 * else links them, so keep them together when moving a section.
 */
export const privacyPolicy: ConsentDocument = {
  title: 'Kestrova隐私政策',
  blocks: [
    p(
      'Kestrova尊重并保护所有使用服务用户的个人隐私权。为了给您提供准确、可靠的供水设备运维服务，Kestrova会按照本隐私政策的规定使用和披露您的个人信息，并以高度的勤勉、审慎义务对待这些信息。除本隐私政策另有规定外，在未征得您事先许可的情况下，Kestrova不会将这些信息对外披露或向第三方提供。Kestrova会不时更新本隐私政策。您在使用Kestrova的服务时，即视为您已阅读并理解本隐私政策的全部内容。',
    ),
    h('1. 适用范围'),
    p(
      'a. 在您注册Kestrova账号时，您根据Kestrova要求提供的个人注册信息，包括用户名、手机号码和推荐码；',
    ),
    p(
      'b. 在您使用Kestrova时，Kestrova自动接收并记录的信息，包括您的IP地址、浏览器的类型、使用的语言、访问日期和时间，以及与您的账号绑定的设备的运行数据和您发出的控制与设置指令；您在“个人信息”页面填写的头像、昵称、性别和年龄也一并保存。',
    ),
    h('2. 信息使用'),
    p(
      'a. Kestrova将您的信息用于身份验证、展示设备状态、执行您发出的控制和设置指令、办理续费和客户服务，不会用于与本服务无关的目的；',
    ),
    p(
      'b. 经您授权后，Kestrova会使用手机的位置、相机和存储权限：位置用于在地图上显示设备与您的相对位置，相机和存储用于拍摄或选择头像图片。您可以随时在手机的系统设置中关闭这些权限。',
    ),
    h('3. 信息披露'),
    p('在如下情况下，Kestrova将依据您的个人意愿或法律的规定全部或部分地披露您的个人信息：'),
    p('a. 经您事先同意，向第三方披露；'),
    p('b. 根据法律的有关规定，或者行政或司法机构的要求，向第三方或者行政、司法机构披露；'),
    p('c. 如您出现违反中国有关法律、法规或者Kestrova服务协议或相关规则的情况，需要向第三方披露。'),
    h('4. 信息存储和交换'),
    p(
      'Kestrova收集的有关您的信息和资料将保存在Kestrova及（或）其关联公司的服务器上，这些信息和资料可能传送至您所在国家、地区或Kestrova收集信息和资料所在地的境外并在境外被访问、存储和展示。',
    ),
    h('5. 隐私政策的更改'),
    p(
      'a. 如果Kestrova决定更改隐私政策，Kestrova会在本政策中以及Kestrova认为适当的位置发布这些更改，以便您了解Kestrova如何收集、使用您的个人信息，哪些人可以访问这些信息，以及在什么情况下Kestrova会披露这些信息；',
    ),
    p(
      'b. Kestrova保留随时修改本政策的权利，因此请经常查看。如对本政策作出重大更改，Kestrova会通过弹窗或通知的形式告知您。',
    ),
    p(
      '感谢您花时间了解Kestrova的隐私政策！Kestrova将尽全力保护您的个人信息和合法权益，再次感谢您的信任！如您有任何疑问，欢迎通过“我的”页面中的“帮助指南”与我们联系。',
    ),
  ],
};

/** The documents of the consent line, by the number its links pass: 0 and 1. */
export const consentDocuments: readonly [ConsentDocument, ConsentDocument] = [
  userAgreement,
  privacyPolicy,
];
