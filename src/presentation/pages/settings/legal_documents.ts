// The two built-in legal documents: an opening paragraph and six numbered sections.
import type { LegalDocumentKind } from '../../router/location';

interface LegalDocument {
  readonly title: string;
  readonly opening: string;
  /**
   * Headings carry their number in the text itself, so inserting or moving a section means
   * renumbering the others by hand.
   */
  readonly sections: ReadonlyArray<readonly [heading: string, text: string]>;
}

/**
 * The Record type demands an entry for every LegalDocumentKind: adding a kind without its text
 * fails to compile, and the lookups below need no fallback.
 */
const documents: Readonly<Record<LegalDocumentKind, LegalDocument>> = {
  terms: {
    title: '用户协议',
    opening:
      '欢迎使用青禾讯。在注册或使用本应用前，请你仔细阅读本协议。你使用本应用，即表示你已阅读并同意本协议的全部条款。',
    sections: [
      [
        '一、账号',
        '你应提供真实、准确的注册信息，并对通过你的账号进行的一切行为负责。账号仅限你本人使用，不得出借、转让或出售；不得将账号用于违法活动或损害他人权益的用途。',
      ],
      [
        '二、使用规范',
        '请文明交流。不得发布或传播违法、侵权、骚扰、欺诈、垃圾信息等内容。对违反法律法规或平台规则的内容与账号，运营方有权依法依规采取限制措施。',
      ],
      [
        '三、服务说明',
        '本应用提供即时通讯及相关功能。因网络、设备或系统维护等原因，服务可能出现中断或调整，运营方将尽可能提前合理告知。',
      ],
      [
        '四、知识产权',
        '本应用的软件、界面设计及相关标识的权利归运营方所有。未经许可，不得复制、修改或用于商业用途。',
      ],
      [
        '五、免责声明',
        '在法律允许的范围内，对于因不可抗力、第三方原因或你自身行为造成的损失，运营方不承担责任。',
      ],
      [
        '六、协议变更',
        '运营方可能根据需要更新本协议。协议更新后，你继续使用本应用，即视为接受更新后的协议。',
      ],
    ],
  },
  privacy: {
    title: '隐私政策',
    opening:
      '我们重视你的个人信息保护。使用本应用前，请你仔细阅读本政策，了解我们如何收集、使用和保护你的信息。',
    sections: [
      [
        '一、我们收集的信息',
        '为提供注册、登录、好友与群聊等功能，我们会收集你的手机号、账号、姓名、头像、设备信息，以及你发送的消息与文件。',
      ],
      [
        '二、使用目的',
        '上述信息用于账号识别、消息投递、安全风控、客户服务及法律法规要求的用途。未经你的同意，我们不会向第三方出售你的个人信息。',
      ],
      [
        '三、存储与保护',
        '你的信息存放在安全的服务器环境中，我们采取合理的技术与管理措施，防止信息遭到未经授权的访问、泄露或滥用。',
      ],
      [
        '四、你的权利',
        '你可以查看并更正个人资料；在符合条件时，你可以申请注销账号，相关数据将按法规要求处理。',
      ],
      [
        '五、消息内容',
        '聊天内容仅用于完成消息投递及你使用的功能（如收藏、导出），不会用于与此无关的目的。',
      ],
      [
        '六、政策更新',
        '本政策更新时，我们会在应用内以适当方式告知。你继续使用本应用，即表示你已知悉更新后的政策。',
      ],
    ],
  },
};

/**
 * The title is kept out of legalDocumentText, so a caller that wants it shown has to place it
 * separately, as the page does in its header.
 */
export function legalDocumentTitle(kind: LegalDocumentKind): string {
  return documents[kind].title;
}

/** The whole text: the blocks apart by an empty line, two line breaks at the end. */
export function legalDocumentText(kind: LegalDocumentKind): string {
  const d = documents[kind];
  // The opening and the six sections make seven blocks. Within a section a single line break parts
  // heading and text, which keeps them closer together than neighbouring blocks.
  const blocks = [d.opening, ...d.sections.map(([heading, text]) => `${heading}\n${text}`)];
  // join adds nothing after the last block, so the closing breaks are appended separately.
  return `${blocks.join('\n\n')}\n\n`;
}
