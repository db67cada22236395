// The privacy and storage notice: fixed text built into the app. Its figures are the system's
// own (retention default, upload limits, push data), so they change together with the code.

/** A run of text, emphasized or not. */
export type Run = string | { strong: string };

/**
 * A paragraph holds one list of runs. A bullet list holds one list of runs for each item, hence
 * the double array, so an item can mix plain and emphasized text as well.
 */
export type Block = { kind: 'p'; runs: Run[] } | { kind: 'ul'; items: Run[][] };

/**
 * The blocks keep their order, so a section can put a paragraph before its list and another after
 * it.
 */
export interface NoticeSection {
  heading: string;
  blocks: Block[];
}

export const PRIVACY_TITLE = '隐私与存储说明';
/**
 * Typed by hand and also placed in the closing line, so a change to the text needs a new date here
 * only.
 */
export const PRIVACY_UPDATED = '2026 年 12 月 25 日';

/**
 * These three helpers keep the text below readable. Each argument of p is one run, and the runs
 * carry no separators: spaces and punctuation belong inside the strings, as in the '。' that
 * follows an emphasized run.
 */
const p = (...runs: Run[]): Block => ({ kind: 'p', runs });
/**
 * Each argument is a whole item and must itself be an array, even for a single string.
 */
const ul = (...items: Run[][]): Block => ({ kind: 'ul', items });
/**
 * Gives a run, not a block, so it has to stand inside p or inside a list item.
 */
const b = (strong: string): Run => ({ strong });

export const PRIVACY_INTRO: Run[] = [
  '本说明介绍 VORELA 在你注册、登录和使用过程中如何传输、存储和处理通信数据，以及你可以做什么。',
  b('请在使用前仔细阅读。'),
];

/**
 * The numbers are typed into the headings and not derived from the position, so inserting or
 * removing a section means renumbering those after it. The retention period appears in more than
 * one section, as about a year and as 365 days, and these mentions have to agree.
 */
export const PRIVACY_SECTIONS: NoticeSection[] = [
  {
    heading: '一、适用范围与目的',
    blocks: [
      p(
        '当你注册、登录并使用私聊、群聊、动态广场和公告时，本服务需要处理相应的通信数据。本说明如实描述服务端的实际做法，而不是理想化的承诺。',
      ),
      p('你继续使用本服务，即表示你已阅读并接受本说明。'),
    ],
  },
  {
    heading: '二、聊天内容如何处理',
    blocks: [
      p('你发出的每一条消息都会经过服务器，并在服务器上保存一段时间，用于：'),
      ul(
        ['把消息送达对方（包括对方暂时离线的情况）；'],
        ['让会话列表、未读标记正常工作；'],
        ['让你和对方可以查看历史消息；'],
        ['让你在多台设备上登录时会话保持连续。'],
      ),
      p(b('服务器会保存聊天内容，默认保存约一年。'), '本服务不是端到端加密的通信工具。'),
    ],
  },
  {
    heading: '三、保存期限',
    blocks: [
      p(
        '默认情况下，消息及其图片、语音、文件自创建起保存 ',
        b('一年（365 天）'),
        '，到期后由服务器自动删除。到期删除后，会话列表中的会话条目可能仍会保留。',
      ),
      p('管理员可以在运营后台的“消息保留”设置中调整保存期限，', b('以实际配置的期限为准'), '。'),
    ],
  },
  {
    heading: '四、图片、语音与文件',
    blocks: [
      ul(
        ['较大的图片在上传前可能被压缩（约 3 MB 以内）；'],
        ['普通文件有大小上限（约 5 MB）；'],
        ['语音消息有录音时长和大小等技术限制；'],
        ['图片、语音和文件会随过期的消息一起删除。'],
      ),
      p(b('本服务不是网盘'), '，请不要把它当作重要文件的唯一存放处。'),
    ],
  },
  {
    heading: '五、账号与资料',
    blocks: [
      p('服务器保存你的账号、昵称、头像和登录状态。昵称和头像由你自己在个人资料中修改。'),
      p('登录时的“记住账号”选项会在本机保留你的账号，', b('在共用设备上请不要勾选'), '。'),
    ],
  },
  {
    heading: '六、通知与推送',
    blocks: [
      p(
        '在 Android 手机上，当你开启系统通知时，应用会初始化推送服务商的服务，并视手机厂商不同使用各厂商的推送通道或 Firebase Cloud Messaging（FCM）。',
      ),
      p(
        '为此处理的数据包括：安装标识、推送通道标识、设备品牌、应用版本以及通知开关状态。',
        b('通知内容只包含打开对应会话所需的最少标识'),
        '。',
      ),
      p('你可以拒绝开启通知，也可以随时在系统设置中关闭通知。'),
    ],
  },
  {
    heading: '七、运营与安全',
    blocks: [
      p(
        '运营方会采取必要的管理措施，包括发布站内公告、处理异常账号、管理官方网页入口以及删除不当动态；在法律要求时，会依法配合有关部门的合法请求。',
      ),
    ],
  },
  {
    heading: '八、你可以做什么',
    blocks: [
      ul(
        ['使用强密码，并且不要与他人共用；'],
        ['不要通过聊天发送高度敏感的内容；'],
        ['在公共设备上不要勾选“记住账号”；'],
        ['自行备份重要信息；'],
        ['对保存期限有疑问时，向管理员询问当前的保留设置。'],
      ),
    ],
  },
  {
    heading: '九、说明的更新',
    blocks: [p('本说明如有变更，会在本页面展示；重大变更还可能通过站内公告告知。')],
  },
];

/**
 * Built once when the module loads, from the date constant above.
 */
export const PRIVACY_CLOSING = `最近更新：${PRIVACY_UPDATED}。如保存期限、大小限制或推送合作方发生变化，以实际配置为准。`;
